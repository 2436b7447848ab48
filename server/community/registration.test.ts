// @vitest-environment node
// Registration at the community service, over HTTP with the sign-on service
// beside it: who the new account belongs to, and what an invitation code does.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TestServices } from '../testing/services.ts'

/**
 * One set of services and its data last for the whole file, so the tests make their own people and
 * cannot count on an empty user table.
 */
let svc: TestServices
beforeAll(async () => {
  svc = await TestServices.start()
})
afterAll(() => svc.close())

/**
 * Raised before use, so the first number handed out is 15800000001. Numbers must not repeat, or a
 * test would meet a user made by an earlier one.
 */
let mobiles = 15800000000
const nextMobile = () => String(++mobiles)

interface SignedOn {
  mobile: string
  uid: string
  token: string
}

/** A fresh sign-on registration, not yet known to the community. */
async function signOn(nickname?: string): Promise<SignedOn> {
  const mobile = nextMobile()
  const tokens = await svc.exchange(await svc.codeFor('register', mobile, nickname))
  return { mobile, uid: tokens.uid, token: tokens.access_token }
}

/**
 * By default the account sent is the person's own mobile; `claimed` swaps in a false account or
 * nickname to show what the route does with it.
 */
function register(person: SignedOn, invitecode = '', claimed: { account?: string; nickname?: string } = {}) {
  const params = { tuid: person.uid, account: claimed.account ?? person.mobile, nickname: claimed.nickname ?? 'x', invitecode }
  return svc.guardedPost('users/register', params, person.token)
}

describe('whose account is made', () => {
  it('takes the account name and the nickname from the sign-on user, not from the parameters', async () => {
    const person = await signOn('真名')
    const reply = await register(person, '', { account: '99999999999', nickname: '冒名顶替' })
    expect(reply.status).toBe('2000')
    expect(reply.data).toMatchObject({ userName: person.mobile, nickname: '真名' })
  })

  it('makes one account for ten registrations of one sign-on user at once', async () => {
    const person = await signOn()
    const replies = await Promise.all(Array.from({ length: 10 }, () => register(person)))
    // Which of the ten wins is open, so the codes are sorted before comparing: one 2000, then nine
    // 2007.
    expect(replies.map((reply) => reply.status).sort()).toEqual(['2000', ...Array<string>(9).fill('2007')])
    expect((await svc.post('users/userLogin', { tuid: person.uid }, { accesstoken: person.token })).status).toBe('2000')
  })

  it('stores a nickname cleaned alike by both services', async () => {
    // The name holds a right-to-left override, a zero-width space, two tabs, a double space and a
    // trailing space. The invisible characters vanish, and a run of blanks inside becomes one
    // space.
    const person = await signOn('\u202e小\u200b王\t\t的  店 ')
    const signOnName = (await svc.signon('User/userInfo', { access_token: person.token })).nickname
    const reply = await register(person)
    expect([signOnName, reply.data.nickname]).toEqual(['小王 的 店', '小王 的 店'])
  })
})

describe('invitation codes', () => {
  it('gives the inviter 20 heat and spends one invitation, and a second registration changes nothing', async () => {
    const inviter = await svc.join(nextMobile())
    const friend = await signOn()
    // Sent in small letters on purpose: the route raises the code to capitals before looking it
    // up.
    expect((await register(friend, inviter.invitecode.toLowerCase())).status).toBe('2000')
    expect(await svc.heatOf(inviter)).toBe(20)
    // The heat records page shows where the 20 came from.
    const records = await svc.get('heat/heatListByUid', { uid: inviter.uid }, { accesstoken: inviter.token })
    expect(records.data.heats).toEqual([expect.objectContaining({ heat: 20, heatsource: '邀请好友' })])

    // The route looks for an existing account before it spends the invitation, so the inviter's
    // heat stays at 20.
    expect((await register(friend, inviter.invitecode)).status).toBe('2007')
    expect(await svc.heatOf(inviter)).toBe(20)
    // Four invitations are left, not three.
    for (let i = 0; i < 4; i++) expect((await register(await signOn(), inviter.invitecode)).status).toBe('2000')
    // One friend and four more used up five invitations, so the sixth person is refused; 5 × 20
    // gives the 100 heat below.
    expect((await register(await signOn(), inviter.invitecode)).status).toBe('2013')
    expect(await svc.heatOf(inviter)).toBe(100)
  })

  it('answers 2009 for a code nobody holds, and makes no account', async () => {
    const person = await signOn()
    expect((await register(person, 'QQQQ')).status).toBe('2009')
    expect((await svc.post('users/userLogin', { tuid: person.uid }, { accesstoken: person.token })).status).toBe('2019')
  })

  it('lets only one of two people racing for the last invitation have it', async () => {
    const inviter = await svc.join(nextMobile())
    // Four joins leave one invitation for the two racers.
    for (let i = 0; i < 4; i++) await svc.join(nextMobile(), inviter.invitecode)
    const racers = await Promise.all([signOn(), signOn()])
    const replies = await Promise.all(racers.map((person) => register(person, inviter.invitecode)))
    expect(replies.map((reply) => reply.status).sort()).toEqual(['2000', '2013'])
    expect(await svc.heatOf(inviter)).toBe(100)
    // Promise.all keeps the order of its input, so a reply's index also finds its racer.
    const loser = racers[replies.findIndex((reply) => reply.status === '2013')]
    // The refusal is thrown inside the registration transaction before the account is created, so
    // the loser has none to log in to.
    expect((await svc.post('users/userLogin', { tuid: loser.uid }, { accesstoken: loser.token })).status).toBe('2019')
  })
})
