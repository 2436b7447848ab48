// @vitest-environment node
// One user sends many withdrawal orders at once with one SMS code while
// another user goes on working: one order is placed, the others are refused
// as a used code without counting as wrong tries, nothing fails inside, and
// the other user is served as fast as ever.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { onPostgres, withCommunityDatabase } from '../testing/database.ts'
import { TestServices, type Member } from '../testing/services.ts'

const OPERATOR_SECRET = 'burst-operator-secret'
const ADDRESS = '0x5aaeb6053f3e94c9b9a09f33669435e7ef1beaed'
/**
 * Four times the DATABASE_POOL_SIZE of 10 set below, so the burst cannot have one connection for
 * each call.
 */
const BURST = 40
const KVT = 100_000
/** What "as fast as usual" may cost on a busy test machine. */
const OTHER_USER_BOUND_MS = 2000

describe('a burst of one user’s withdrawal orders', () => {
  let svc: TestServices
  let burster: Member
  let other: Member
  beforeAll(async () => {
    // With SMS_INTERVAL_S at 0 the same member can ask for two codes in a row, which the first
    // test needs.
    svc = await TestServices.start({ OPERATOR_SECRET, SMS_INTERVAL_S: '0', DATABASE_POOL_SIZE: '10' })
    burster = await svc.join('13400000001')
    other = await svc.join('13400000002')
    await svc.credit(burster, 10 * KVT)
  })
  afterAll(() => svc.close())

  // Asks for a code as the app does, then reads its six digits from the operator's outbox. The
  // tests rely on messages[0] being the message just sent: two calls in a row must yield two
  // different codes.
  async function freshCode(member: Member): Promise<string> {
    expect((await svc.post('sys/codeVerification', { mobile: member.mobile }, { accesstoken: member.token })).status).toBe('2000')
    const outbox = await (await svc.operator(`smsOutbox?tuid=${member.tuid}`, OPERATOR_SECRET)).json()
    return /\d{6}/.exec(outbox.data.messages[0].text)![0]
  }

  const orderOf = (smscode: string) => ({
    uid: burster.uid,
    nickname: burster.nickname,
    account: burster.mobile,
    coinvalue: '1',
    acctype: 'KVT',
    toaddress: ADDRESS,
    smscode,
    remark: '',
  })

  // The status check sits inside the timing, so a refused call fails the test and cannot pass as a
  // quick one.
  async function timedInfo(): Promise<number> {
    const started = performance.now()
    const reply = await svc.get('heat/userInfoByUid', { uid: other.uid }, { accesstoken: other.token })
    expect(reply.status).toBe('2000')
    return performance.now() - started
  }

  it('places one order, refuses the rest with 2031, keeps the other live code and serves the other user', async () => {
    const spentByBurst = await freshCode(burster)
    const stillLive = await freshCode(burster)
    const order = orderOf(spentByBurst)
    // Each call gets its own request hash, all fetched beforehand, so the burst is made of order
    // calls alone.
    const hashes = await Promise.all(Array.from({ length: BURST }, () => svc.hashFor(order)))
    // Warm-up calls whose times are thrown away, so that first-use costs do not count against the
    // bound.
    for (let n = 0; n < 5; n++) await timedInfo()

    let bursting = true
    const otherTimes: number[] = []
    // Calls one after another until the flag drops. The flag is read between calls, so the last
    // one finishes after the burst and has to be awaited before the times are read.
    const otherUser = (async () => {
      while (bursting) otherTimes.push(await timedInfo())
    })()
    const replies = await Promise.all(
      hashes.map(async (hashcode) => {
        // A plain fetch shows the HTTP status beside the service's own status in the body, so an
        // inner failure cannot hide behind a refusal.
        const res = await fetch(`${svc.running.communityUrl}wallet/drawCoin`, {
          method: 'POST',
          body: new URLSearchParams(order),
          headers: { accesstoken: burster.token, hashcode, versioncode: '1.1.0' },
        })
        return { http: res.status, status: ((await res.json()) as { status: string }).status }
      }),
    )
    bursting = false
    await otherUser

    expect(replies.filter((reply) => reply.http !== 200)).toEqual([])
    const statuses = replies.map((reply) => reply.status).sort()
    expect(statuses).toEqual(['2000', ...Array<string>(BURST - 1).fill('2031')])
    // Math.max of an empty list is -Infinity, which would pass the next check without a single
    // measurement.
    expect(otherTimes.length).toBeGreaterThan(0)
    expect(Math.max(...otherTimes)).toBeLessThan(OTHER_USER_BOUND_MS)

    // The losers were no guesses: the user's other code still works, and only one order froze coin.
    const wrongTries = await withCommunityDatabase(svc.databases, (db) =>
      db.selectFrom('sms_codes').select('wrong_tries').where('uid', '=', burster.uid).execute(),
    )
    expect(wrongTries.map((row) => row.wrong_tries)).toEqual([0, 0])
    expect((await svc.guardedPost('wallet/drawCoin', orderOf(stillLive), burster.token)).status).toBe('2000')
    const balance = (await svc.get('wallet/queryBalance', { uid: burster.uid, acctype: 'KVT' }, { accesstoken: burster.token })).data
    // Of the 10 KVT credited, the burst froze 1 and the order with the second code another 1: 8
    // available, 2 frozen.
    expect(balance).toMatchObject({ balanceamount: 8, freezeamount: 2 })
  })

  // Needs a row lock held by one transaction while other calls wait on it, hence PostgreSQL only.
  it.skipIf(!onPostgres)('holds only a share of the pool while its calls wait in the database', async () => {
    const smscode = await freshCode(burster)
    const order = orderOf(smscode)
    const hashes = await Promise.all(Array.from({ length: 20 }, () => svc.hashFor(order)))
    const fixture = await svc.databases.openCommunity()
    try {
      let release = () => {}
      const held = new Promise<void>((resolve) => (release = resolve))
      let locked = () => {}
      const lockTaken = new Promise<void>((resolve) => (locked = resolve))
      // Another process holds the user's row, as a slow transaction would.
      const holder = fixture.db.transaction().execute(async (trx) => {
        await trx.selectFrom('users').select('uid').where('uid', '=', burster.uid).forUpdate().execute()
        locked()
        await held
      })
      // The orders may go out only once the row is locked; otherwise one could finish before the
      // wait begins.
      await lockTaken
      const orders = hashes.map((hashcode) =>
        svc.post('wallet/drawCoin', order, { accesstoken: burster.token, hashcode, versioncode: '1.1.0' }),
      )
      // Gives the 20 orders time to reach the locked row. They are deliberately not awaited here,
      // as they cannot finish before release().
      await new Promise((resolve) => setTimeout(resolve, 300))
      // The lock is let go only after this call returns. If the waiting orders held all 10
      // connections, it would be stuck behind them.
      const whileWaiting = await timedInfo()
      release()
      await holder
      const statuses = (await Promise.all(orders)).map((reply) => reply.status)
      expect(whileWaiting).toBeLessThan(700)
      expect(statuses.filter((status) => status === '2000')).toHaveLength(1)
    } finally {
      await fixture.close()
    }
  })
})
