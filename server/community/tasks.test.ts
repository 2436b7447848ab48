// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TestServices, type Member } from '../testing/services.ts'

const OPERATOR_SECRET = 'operator-test-secret'

let svc: TestServices
beforeAll(async () => {
  svc = await TestServices.start({ OPERATOR_SECRET })
})
afterAll(() => svc.close())

let mobiles = 13700000000
const join = (invitecode = '') => svc.join(String(++mobiles), invitecode)

async function issue(member: Member, code = '1004', secret = OPERATOR_SECRET) {
  const res = await svc.operator('wx/issueCode', secret, { method: 'POST', body: new URLSearchParams({ tuid: member.tuid, code }) })
  return res.json() as Promise<{ status: string; data?: { verificationCode: string } }>
}
const codeFor = async (member: Member, code = '1004') => (await issue(member, code)).data!.verificationCode
const finish = (member: Member, VerificationCode: string, code = '1004', token = member.token) =>
  svc.post('wx/finishWeCharTask', { uid: member.uid, code, VerificationCode }, { accesstoken: token })
const isFinished = (member: Member, code = '1004') =>
  svc.get('wx/queryWxTaskIsFinish', { uid: member.uid, code }, { accesstoken: member.token })
const wrongFor = (code: string) => (code === '000000' ? '111111' : '000000')

describe('task list', () => {
  it('gives guests group 0 with the five initial tasks in order', async () => {
    const reply = await svc.get('heat/queryHeatTasks', { uid: '' })
    expect(reply.status).toBe('2000')
    const group0 = reply.data.find((g: { group: number }) => g.group === 0)
    expect(group0.tasks.map((t: { code: string; type: number }) => [t.code, t.type])).toEqual([
      ['1001', 0], ['1002', 0], ['1003', 0], ['1004', 0], ['1005', 0],
    ])
    expect(group0.tasks[3]).toMatchObject({ title: '关注Lumora社区', description: expect.any(String), imageurl: '' })
  })

  it('marks the tasks a user finished, and refuses another user\'s uid or no token', async () => {
    const alice = await join()
    const bob = await join()
    expect((await finish(alice, await codeFor(alice))).status).toBe('2000')
    const reply = await svc.get('heat/queryHeatTasks', { uid: alice.uid }, { accesstoken: alice.token })
    const statusOf = (code: string) => reply.data[0].tasks.find((t: { code: string }) => t.code === code).status
    expect([statusOf('1004'), statusOf('1005')]).toEqual([1, 0])
    expect((await svc.get('heat/queryHeatTasks', { uid: alice.uid }, { accesstoken: bob.token })).status).toBe('2063')
    expect((await svc.get('heat/queryHeatTasks', { uid: alice.uid })).status).toBe('2011')
  })
})

describe('createUserTask', () => {
  it.each([
    ['a new task', '1002', '0', '2000'],
    ['the same task again', '1002', '0', '2017'],
    ['an unknown code', '9999', '0', '2020'],
    ['the wrong type', '1003', '1', '2002'],
    ['no type', '1003', '', '2001'],
  ])('answers %s with its code', async (_name, code, type, status) => {
    const member = await sharedMember()
    expect((await svc.get('heat/createUserTask', { uid: member.uid, code, type }, { accesstoken: member.token })).status).toBe(status)
  })
})

let shared: Member | null = null
async function sharedMember(): Promise<Member> {
  shared ??= await join()
  return shared
}

describe('partner apps, user count and invitations left', () => {
  it('lists the partner apps of the asked platform only', async () => {
    // The test services carry no demo data: this platform has none.
    expect(await svc.get('users/allAppClients', { appOs: 'Android' })).toEqual({ status: '2000', data: [] })
    expect((await svc.get('users/allAppClients', {})).status).toBe('2001')
  })

  it('counts every user', async () => {
    await join()
    const { data } = await svc.get('users/userCountProduction', { type: '0' })
    expect(data.count).toBeGreaterThan(0)
    expect((await svc.get('users/userCountProduction', { type: '1' })).status).toBe('2002')
  })

  it('gives the invitations left, and only to their owner', async () => {
    const inviter = await join()
    await join(inviter.invitecode)
    await join(inviter.invitecode)
    const left = await svc.get('heat/userInviteCountLeft', { uid: inviter.uid }, { accesstoken: inviter.token })
    expect(left).toEqual({ status: '2000', data: { count: 3 } })
    const other = await join()
    expect((await svc.get('heat/userInviteCountLeft', { uid: inviter.uid }, { accesstoken: other.token })).status).toBe('2063')
  })
})

describe('official-account task', () => {
  it('is open (2000) until a right code is typed, grants the heat once, then answers 2018', async () => {
    const member = await join()
    expect((await isFinished(member)).status).toBe('2000')
    const before = await svc.heatOf(member)
    const code = await codeFor(member)
    expect(code).toMatch(/^\d{6}$/)
    expect(await finish(member, code)).toMatchObject({ status: '2000', data: { addHeat: 2 } })
    expect(await svc.heatOf(member)).toBe(before + 2)
    expect((await isFinished(member)).status).toBe('2018')
    expect((await finish(member, code)).status).toBe('2018')
    expect((await issue(member)).status).toBe('2018')
    // The other account is a task of its own.
    expect((await isFinished(member, '1005')).status).toBe('2000')
  })

  it('takes a code once only, for its own task, and only the newest one', async () => {
    const member = await join()
    const first = await codeFor(member)
    const second = await codeFor(member)
    if (first !== second) expect((await finish(member, first)).status).toBe('2031')
    expect((await finish(member, second, '1005')).status).toBe('2031')
    expect((await finish(member, second)).status).toBe('2000')
  })

  it('takes a code until 1 ms before its 10 minutes and refuses it at the instant', async () => {
    const early = await join()
    const onTime = await join()
    const earlyCode = await codeFor(early)
    const onTimeCode = await codeFor(onTime)
    svc.advance(10 * 60 * 1000 - 1)
    await svc.logInAgain(early)
    expect((await finish(early, earlyCode)).status).toBe('2000')
    svc.advance(1)
    await svc.logInAgain(onTime)
    expect((await finish(onTime, onTimeCode)).status).toBe('2031')
  })

  it('locks the task for 10 minutes after 5 wrong codes, even for the right one', async () => {
    const member = await join()
    const code = await codeFor(member)
    for (let i = 0; i < 5; i++) expect((await finish(member, wrongFor(code))).status).toBe('2031')
    expect((await finish(member, code)).status).toBe('2051')
    // The account issues no code under the lock; it is told until when instead.
    const locked = (await issue(member)) as { status: string; data?: { lockedUntil?: number } }
    expect(locked.status).toBe('2051')
    const lockedUntil = locked.data!.lockedUntil!
    svc.advance(9 * 60 * 1000)
    expect((await finish(member, code)).status).toBe('2051')
    expect(await issue(member)).toEqual({ status: '2051', data: { lockedUntil } })
    svc.advance(60 * 1000 + 1)
    await svc.logInAgain(member)
    const fresh = await codeFor(member)
    expect((await finish(member, fresh)).status).toBe('2000')
  })

  it('judges letters, blanks and emoji as wrong codes, and a missing one as 2032', async () => {
    const member = await join()
    await codeFor(member)
    for (const typed of ['abcdef', '   12 ', '😀😀😀😀😀😀']) expect((await finish(member, typed)).status).toBe('2031')
    expect((await finish(member, '')).status).toBe('2032')
  })

  it('grants the reward once under 20 simultaneous right submissions', async () => {
    const member = await join()
    const before = await svc.heatOf(member)
    const code = await codeFor(member)
    const replies = await Promise.all(Array.from({ length: 20 }, () => finish(member, code)))
    expect(replies.filter((r) => r.status === '2000')).toHaveLength(1)
    expect(await svc.heatOf(member)).toBe(before + 2)
    const records = await svc.get('heat/heatListByUid', { uid: member.uid }, { accesstoken: member.token })
    expect(records.data.heats.filter((h: { heatsource: string }) => h.heatsource === '关注Lumora社区')).toHaveLength(1)
  })

  it.each([
    ['another user\'s token', 'other', '1004', '2063'],
    ['no token', '', '1004', '2011'],
    ['an unknown task', 'own', '9999', '2020'],
    ['a task without codes', 'own', '1001', '2020'],
  ])('answers %s with its code', async (_name, tokenOf, task, status) => {
    const member = await join()
    const other = await join()
    const token = tokenOf === 'own' ? member.token : tokenOf === 'other' ? other.token : ''
    expect((await finish(member, '123456', task, token)).status).toBe(status)
    expect((await svc.get('wx/queryWxTaskIsFinish', { uid: member.uid, code: task }, { accesstoken: token })).status).toBe(status)
  })

  it('issues codes only to the operator secret, outside the app\'s address space', async () => {
    const member = await join()
    expect((await issue(member, '1004', 'wrong-secret')).status).toBe('2063')
    expect((await issue(member, '1004', '')).status).toBe('2063')
    const viaApi = await svc.post('operator/wx/issueCode', { tuid: member.tuid, code: '1004' }, { operatorsecret: OPERATOR_SECRET })
    expect(viaApi.status).toBe('2015')
  })
})
