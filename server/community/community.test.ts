// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CLIENT_SECRET, TestServices, withCommunityAlone, type Member } from '../testing/services.ts'

/**
 * Drives the community service over its HTTP calls and checks the status code and data of each
 * reply. One `svc` instance serves most groups, and the helpers below read the variable at call
 * time, so they follow it when the production group swaps in a fresh instance. The service clock
 * only moves forward through `svc.advance`, which ages tokens taken out earlier. In the production
 * group the tests build on each other's rounds and claims, so their order matters.
 */
let svc: TestServices
beforeAll(async () => {
  svc = await TestServices.start()
})
// Reads `svc` when it runs, so it closes the instance the production group started; that group
// closes the first one itself.
afterAll(() => svc.close())

/**
 * Incremented before use, so the first member gets 13600000001. The literal numbers in the tests
 * begin with 135 and never meet this range.
 */
let mobiles = 13600000000
const join = (invitecode = '') => svc.join(String(++mobiles), invitecode)
/**
 * `token` can be overridden to ask for one member's data under another token, an expired one or
 * none.
 */
const info = (member: Member, token = member.token) => svc.get('heat/userInfoByUid', { uid: member.uid }, { accesstoken: token })
/**
 * Status '0' lists the hot spots still waiting, '1' the claimed ones. `extra` is spread last, so
 * it overrides the status and paging given here.
 */
const waiting = (member: Member, extra: Record<string, string> = {}) =>
  svc.get('heat/heatRecordByUid', { uid: member.uid, status: '0', page: '0', count: '10', ...extra }, { accesstoken: member.token })
const balance = async (member: Member) =>
  (await svc.get('wallet/queryBalance', { uid: member.uid, acctype: 'KVT' }, { accesstoken: member.token })).data.balanceamount
/**
 * The request hash is taken out of its store at first use, so repeated or racing claims each need
 * their own to get as far as the claim itself.
 */
const claim = (member: Member, id: number) =>
  svc.guardedGet('heat/heatcoinReceiveByUid', { uid: member.uid, heatcoinId: String(id) }, member.token)

describe('callers', () => {
  let alice: Member
  let bob: Member
  beforeAll(async () => {
    alice = await join()
    bob = await join()
  })

  // Each call names alice's uid but carries bob's token. `Authenticator.owner` finds bob by the
  // token, sees that his uid differs and refuses. The claim must give 2063 too, not the 2003 of a
  // hot spot that is not found: the caller is judged first.
  it.each([
    ['user info', (m: Member, t: string) => svc.get('heat/userInfoByUid', { uid: m.uid }, { accesstoken: t })],
    ['hot spots', (m: Member, t: string) => svc.get('heat/heatRecordByUid', { uid: m.uid, status: '0' }, { accesstoken: t })],
    ['heat records', (m: Member, t: string) => svc.get('heat/heatListByUid', { uid: m.uid }, { accesstoken: t })],
    ['balance', (m: Member, t: string) => svc.get('wallet/queryBalance', { uid: m.uid, acctype: 'KVT' }, { accesstoken: t })],
    ['daily heat', (m: Member, t: string) => svc.guardedGet('heat/heatCollect', { uid: m.uid, actiontype: '1' }, t)],
    ['claim', (m: Member, t: string) => svc.guardedGet('heat/heatcoinReceiveByUid', { uid: m.uid, heatcoinId: '1' }, t)],
  ])('cannot reach another user\'s %s', async (_name, call) => {
    expect((await call(alice, bob.token)).status).toBe('2063')
  })

  // The blank and the exclamation mark fail the token pattern before the sign-on service is asked.
  // The 43 letters fit it (16 to 256 characters), so that token is refused only after the lookup,
  // with the same code.
  it.each([
    ['no token', '', '2011'],
    ['a token of the wrong shape', 'not a token!', '2010'],
    ['an unknown token', 'A'.repeat(43), '2010'],
  ])('is refused with %s', async (_name, token, status) => {
    expect((await info(alice, token)).status).toBe(status)
  })

  it('logs in by sign-on id, and only the token\'s own', async () => {
    expect(await svc.post('users/userLogin', { tuid: alice.tuid }, { accesstoken: alice.token }))
      .toMatchObject({ status: '2000', data: { uid: alice.uid } })
    expect((await svc.post('users/userLogin', { tuid: alice.tuid }, { accesstoken: bob.token })).status).toBe('2063')
  })

  // The number is registered with the sign-on service only; `svc.join` is what would also create
  // the community account.
  it('answers 2019 for a sign-on user without a community account', async () => {
    const tokens = await svc.exchange(await svc.codeFor('register', '13500000001'))
    expect((await svc.post('users/userLogin', { tuid: tokens.uid }, { accesstoken: tokens.access_token })).status).toBe('2019')
  })

  it('is refused with an expired token, and served again after renewal', async () => {
    // A separate log-in gives bob a second token pair, and the copy below leaves the shared `bob`
    // as it was.
    const tokens = await svc.exchange(await svc.codeFor('login', bob.mobile))
    const member = { ...bob, token: tokens.access_token }
    // One millisecond past two hours. The clock is not set back, so tests added after this one
    // should not count on tokens issued before it.
    svc.advance(7200 * 1000 + 1)
    expect((await info(member)).status).toBe('2012')
    const renewed = await svc.signon('AccessToken/refresh', {
      client_id: 'lumora', client_secret: CLIENT_SECRET,
      grant_type: 'authorization_code', refresh_token: tokens.refresh_token,
    })
    expect((await info({ ...member, token: renewed.access_token })).status).toBe('2000')
  })
})

describe('without the sign-on service', () => {
  it('answers 2023 instead of failing', async () => {
    // Nothing is expected to listen at this address, so the token check fails to connect. The
    // token must still have a valid shape, or 2010 would be answered before any connection is
    // tried.
    await withCommunityAlone({ SIGNON_URL: 'http://127.0.0.1:9/' }, async (url) => {
      const res = await fetch(`${url}heat/userInfoByUid?uid=x`, { headers: { accesstoken: 'A'.repeat(43) } })
      expect(await res.json()).toEqual({ status: '2023' })
    })
  })
})

describe('registration', () => {
  it('answers 2007 for a second registration', async () => {
    const mobile = '13500000002'
    const tokens = await svc.exchange(await svc.codeFor('register', mobile))
    const params = { tuid: tokens.uid, account: mobile, nickname: 'x', invitecode: '' }
    expect((await svc.guardedPost('users/register', params, tokens.access_token)).status).toBe('2000')
    // The same parameters go out again under a new request hash; a reused hash would be refused
    // before registration is reached.
    expect((await svc.guardedPost('users/register', params, tokens.access_token)).status).toBe('2007')
  })

  // Both sign-on users exist and neither has a community account, so the mismatch between `tuid`
  // and token is the only ground for refusal.
  it('refuses to register a sign-on id other than the token\'s', async () => {
    const tokens = await svc.exchange(await svc.codeFor('register', '13500000003'))
    const other = await svc.exchange(await svc.codeFor('register', '13500000004'))
    const params = { tuid: other.uid, account: '13500000004', nickname: 'x', invitecode: '' }
    expect((await svc.guardedPost('users/register', params, tokens.access_token)).status).toBe('2063')
  })

  // An empty code means "not invited" and is accepted, as `join()` shows. Four blanks must not be
  // trimmed down to that case.
  it.each([
    ['an unknown code', 'ZZZZ'],
    ['a code of four blanks', '    '],
  ])('answers 2009 for %s', async (_name, code) => {
    // `join` rejects with the status in its message. Should it succeed instead, the value would be
    // a member rather than a text and the assertion would fail.
    expect(await svc.join(String(++mobiles), code).catch((error: Error) => error.message)).toContain('2009')
  })

  it('answers 2013 once the inviter\'s five invitations are spent', async () => {
    const inviter = await join()
    // The first round sends the code in lower case, so the lookup has to ignore case for all five
    // to count.
    for (let i = 0; i < 5; i++) await join(i === 0 ? inviter.invitecode.toLowerCase() : inviter.invitecode)
    expect(await svc.join(String(++mobiles), inviter.invitecode).catch((error: Error) => error.message)).toContain('2013')
    // The inviter never collects daily heat, so the 100 comes from invitations alone: 5 × 20. The
    // refused sixth adds nothing.
    expect((await info(inviter)).data).toMatchObject({ heat: 100, invitecount: 5 })
  })
})

describe('daily log-in heat', () => {
  it('is granted once a day', async () => {
    const member = await join()
    expect((await svc.collect(member)).status).toBe('2000')
    expect((await svc.collect(member)).status).toBe('2005')
    expect((await info(member)).data.heat).toBe(1)
    svc.advance(24 * 60 * 60 * 1000)
    // A day is longer than the token's two hours, so the second collection needs a new log-in
    // first.
    await svc.logInAgain(member)
    expect((await svc.collect(member)).status).toBe('2000')
    const heats = (await svc.get('heat/heatListByUid', { uid: member.uid, page: '0', count: '10' }, { accesstoken: member.token }))
      .data.heats
    expect(heats).toHaveLength(2)
    expect(heats[0]).toMatchObject({ heat: 1, heatsource: '每日登陆', createtime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) })
  })

  it('is granted once when two collections race', async () => {
    const member = await join()
    const statuses = (await Promise.all([svc.collect(member), svc.collect(member)])).map((r) => r.status)
    // Either call may win, hence the sort before comparing.
    expect(statuses.sort()).toEqual(['2000', '2005'])
    expect((await info(member)).data.heat).toBe(1)
  })

  it('refuses another action type', async () => {
    const member = await join()
    expect((await svc.guardedGet('heat/heatCollect', { uid: member.uid, actiontype: '2' }, member.token)).status).toBe('2002')
  })
})

describe('production and claims', () => {
  // Heat 21, 21 and 1: a round of 10 KVT splits as 488372.09…, 488372.09… and 23255.81… units;
  // the one unit left over goes to the largest remainder.
  let a: Member
  let b: Member
  let c: Member
  // Collecting gives 1 heat and a successful invitation 20. So a has 1 + 20 for b, b has 1 + 20
  // for c, and c has 1: 43 in all. A fresh instance is needed because members of the earlier
  // groups also hold heat and would take part of each round.
  beforeAll(async () => {
    await svc.close()
    svc = await TestServices.start()
    a = await join()
    await svc.collect(a)
    b = await join(a.invitecode)
    await svc.collect(b)
    c = await join(b.invitecode)
    await svc.collect(c)
  })

  it('shares a round by heat, to the unit, and leaves the shares waiting', async () => {
    const round = await svc.running.runProductionRound(60)
    // Rounds count in whole units of 0.00001 KVT, so 10 KVT is 1,000,000. Rounded down, the shares
    // make 488372 + 488372 + 23255 = 999,999; c has the largest remainder and gets the missing
    // unit, 23256.
    expect(round.planned).toBe(1_000_000)
    expect(round.issued).toBe(1_000_000)
    const amounts = await Promise.all([a, b, c].map(async (m) => (await waiting(m)).data.heatcoins.map((s: { heatcoin: number }) => s.heatcoin)))
    expect(amounts).toEqual([[4.88372], [4.88372], [0.23256]])
    const production = await svc.get('heat/heatcoinProduction')
    // These totals are in KVT, not units. The only round so far ran today, so yesterday's figure
    // is 0.
    expect(production.data).toEqual([
      { code: 'production_heatcoin_global', value: 10 },
      { code: 'production_heatcoin_yestoday', value: 0 },
    ])
  })

  it('credits a claim once, to the total and the balance, and moves it to the records', async () => {
    // The second round since the start, which leaves each member two hot spots. This test claims
    // both of c's.
    await svc.running.runProductionRound(60)
    const spots = (await waiting(c)).data.heatcoins as Array<{ id: number; heatcoin: number }>
    expect(spots).toHaveLength(2)
    expect((await claim(c, spots[0].id)).status).toBe('2000')
    expect((await claim(c, spots[0].id)).status).toBe('2080')
    // Claimed or not, someone else's hot spot is answered as one that does not exist.
    expect((await claim(b, spots[0].id)).status).toBe('2003')
    expect((await claim(c, spots[1].id)).status).toBe('2000')
    // 23256 + 23256 units, with no floating-point drift on the way.
    expect((await info(c)).data.heatcoin).toBe(0.46512)
    expect(await balance(c)).toBe(0.46512)
    expect((await waiting(c)).data.heatcoins).toEqual([])
    const records = (await waiting(c, { status: '1' })).data.heatcoins
    expect(records.map((r: { changetype: string }) => r.changetype)).toEqual(['0', '0'])
  })

  it('credits a hot spot once when fifty claims race', async () => {
    const spot = (await waiting(b)).data.heatcoins[0]
    const before = await balance(b)
    // Exactly one claim may succeed; the other 49 must be told it is already claimed, not fail in
    // some other way.
    const statuses = (await Promise.all(Array.from({ length: 50 }, () => claim(b, spot.id)))).map((r) => r.status)
    expect(statuses.filter((status) => status === '2000')).toHaveLength(1)
    expect(statuses.filter((status) => status === '2080')).toHaveLength(49)
    // Both sides are rounded to whole units, since adding the decimal amounts here can drift in
    // floating point.
    expect(Math.round((await balance(b)) * 1e5)).toBe(Math.round((before + spot.heatcoin) * 1e5))
  })

  it('answers a claim of someone else\'s hot spot as not found', async () => {
    const spot = (await waiting(a)).data.heatcoins[0]
    expect((await claim(b, spot.id)).status).toBe('2003')
    // The refused claim must leave the hot spot waiting and unchanged for its owner.
    expect((await waiting(a)).data.heatcoins[0]).toEqual(spot)
  })

  it('pages hot spots ten at most, honouring a smaller count', async () => {
    // a has claimed nothing yet, so 2 earlier rounds + 12 make 14 waiting: ten on page 0 and four
    // on page 1. Extra rounds in the tests above would change these numbers.
    for (let i = 0; i < 12; i++) await svc.running.runProductionRound(60)
    expect((await waiting(a)).data.heatcoins).toHaveLength(10)
    expect((await waiting(a, { count: '50' })).data.heatcoins).toHaveLength(10)
    expect((await waiting(a, { count: '4' })).data.heatcoins).toHaveLength(4)
    expect((await waiting(a, { page: '1' })).data.heatcoins).toHaveLength(4)
    expect((await waiting(a, { count: 'ten' })).status).toBe('2002')
  })

  it('keeps at most 30 waiting hot spots a user, adding later shares to the newest', async () => {
    // Adds up hot spots in whole units over five pages of ten. That reaches 50, so a count above
    // the cap of 30 would show.
    const waitingUnits = async (m: Member) => {
      let units = 0
      let count = 0
      for (let page = 0; page < 5; page++) {
        for (const spot of (await waiting(m, { page: String(page) })).data.heatcoins) {
          units += Math.round(spot.heatcoin * 1e5)
          count++
        }
      }
      return { units, count }
    }
    const before = await waitingUnits(c)
    let given = 0
    for (let i = 0; i < 20; i++) given += (await svc.running.runProductionRound(60)).shares.find((s) => s.uid === c.uid)!.amount
    const after = await waitingUnits(c)
    // Makes sure the cap is really reached: c has 12 waiting from the paging test, and 12 + 20 =
    // 32. The two shares beyond 30 must be added to an existing hot spot, which the unit total
    // below proves.
    expect(before.count + 20).toBeGreaterThan(30)
    expect(after.count).toBe(30)
    expect(after.units).toBe(before.units + given)
  })

  it('ranks the leaderboard by hot spots, then heat', async () => {
    // The list is read again for the second claim because the first one removes its head. With two
    // claims a passes b, who claimed one of 0.48837 and has the same heat of 21; c follows with
    // 0.46512. The ranking relies on the claims made in the tests above.
    await claim(a, (await waiting(a)).data.heatcoins[0].id)
    await claim(a, (await waiting(a)).data.heatcoins[0].id)
    const board = (await svc.get('heat/heatLeaderboard')).data
    expect(board.map((row: { nickname: string }) => row.nickname)).toEqual([a.nickname, b.nickname, c.nickname])
    expect(board[0]).toEqual({ nickname: a.nickname, heatcoin: (await info(a)).data.heatcoin, heat: 21 })
    expect((await info(a)).data.position).toBe(1)
    expect((await info(c)).data.position).toBe(3)
  })

  it('ranks users of equal hot spots by heat, the later one with more heat first', async () => {
    const less = await join()
    // Joined later, so that the order of joining alone would put it second.
    svc.advance(1000)
    const more = await join()
    await svc.collect(more)
    const board = (await svc.get('heat/heatLeaderboard')).data as Array<{ nickname: string; heatcoin: number }>
    // The first three rows are a, b and c. Both newcomers have claimed nothing, so the single heat
    // `more` collected decides.
    expect(board.slice(3).map((row) => [row.nickname, row.heatcoin])).toEqual([[more.nickname, 0], [less.nickname, 0]])
    expect([(await info(more)).data.position, (await info(less)).data.position]).toEqual([4, 5])
  })
})

describe('community-wide replies', () => {
  let demo: TestServices
  beforeAll(async () => {
    demo = await TestServices.start({ APP_UPDATE_INSTALL: '1', WITHDRAW_SWITCH: 'OFF' }, true)
  })
  afterAll(() => demo.close())

  // 1.10.0 sorts before 1.2.0 as text, so the third case passes only if versions are compared part
  // by part as numbers. The 1 for the older app is the `APP_UPDATE_INSTALL` setting, returned as a
  // number.
  it.each([
    ['an older app', '1.1.0', 1],
    ['the newest app', '1.2.0', 0],
    ['an app newer than the record', '1.10.0', 0],
  ])('offers %s the update mode of the setting only when it is older', async (_name, versionname, updateinstall) => {
    const reply = await demo.get('heat/queryAppVersion', { appid: 'com.quenbry.lumora', versionname, appos: 'Android' })
    expect(reply.data).toMatchObject({ versionname: '1.2.0', updateinstall, downloadurl: expect.stringMatching(/^https?:/) })
  })

  it('answers 2003 when no version is published for the platform', async () => {
    expect((await demo.get('heat/queryAppVersion', { appid: 'com.quenbry.lumora', versionname: '1.1.0', appos: 'Web' })).status)
      .toBe('2003')
  })

  it('gives the withdrawal switch of the setting', async () => {
    expect(await demo.get('wallet/queryWithDrawWich', { acctype: 'KVT' })).toEqual({ status: '2000', data: { switch: 'OFF' } })
  })

  it('seeds demo users who log in with the demo password and find hot spots waiting', async () => {
    // Follows the whole log-in: the authorize form answers with a redirect, its `code` is
    // exchanged for tokens, and the sign-on id then opens the community account.
    const res = await demo.submitAuthorize(demo.authorizeQuery(), { form: 'login', mobile: '13800000001', password: 'lumora-demo' })
    const code = new URL(res.headers.get('location')!).searchParams.get('code')!
    const tokens = await demo.exchange(code)
    const login = await demo.post('users/userLogin', { tuid: tokens.uid }, { accesstoken: tokens.access_token })
    expect(login.data).toMatchObject({ nickname: '星河', position: 1 })
    const spots = await demo.get('heat/heatRecordByUid', { uid: login.data.uid, status: '0' }, { accesstoken: tokens.access_token })
    expect(spots.data.heatcoins.length).toBeGreaterThan(0)
    const bulletins = (await demo.get('sys/queryTopBulletins')).data
    expect(bulletins.some((b: { subtitle: string }) => b.subtitle.length >= 60)).toBe(true)
  })
})
