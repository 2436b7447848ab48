// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { PASSWORD, TestServices } from '../testing/services.ts'

let svc: TestServices
beforeEach(async () => {
  // A fresh service each time: the throttle of one case must not reach into the next.
  svc = await TestServices.start()
})
afterEach(() => svc.close())

const logIn = (mobile: string, password: string) =>
  svc.submitAuthorize(svc.authorizeQuery(), { form: 'login', mobile, password })

async function expectRefused(mobile: string, password: string, message: RegExp): Promise<void> {
  const res = await logIn(mobile, password)
  expect(res.status).toBe(429)
  expect(res.headers.get('location')).toBeNull()
  expect(await res.text()).toMatch(message)
}

/** Ten wrong passwords, each sent once the page allows the next try. */
async function tenWrongTries(mobile: string): Promise<number> {
  const started = Date.now()
  let waited = 0
  for (let tries = 0; tries < 10; ) {
    const res = await logIn(mobile, 'not-the-password')
    if (res.status === 429) {
      const seconds = Number(res.headers.get('retry-after'))
      expect(seconds).toBeGreaterThan(0)
      svc.advance(seconds * 1000)
      waited += seconds * 1000
      continue
    }
    expect(await res.text()).toContain('手机号或密码错误')
    tries++
  }
  return waited + (Date.now() - started)
}

describe('failed log-ins', () => {
  it('slow down, then lock the account: the eleventh try in a minute is refused even with the right password', async () => {
    await svc.codeFor('register', '13900000101')
    const spent = await tenWrongTries('13900000101')
    expect(spent).toBeLessThan(60_000)

    await expectRefused('13900000101', PASSWORD, /登录失败次数过多，请\d+分钟后再试/)
    svc.advance(4 * 60 * 1000)
    await expectRefused('13900000101', PASSWORD, /请\d+分钟后再试/)

    svc.advance(60 * 1000)
    expect((await logIn('13900000101', PASSWORD)).status).toBe(303)
  })

  it('make a caller wait before the next try once a few have failed, and say how long', async () => {
    await svc.codeFor('register', '13900000102')
    for (let i = 0; i < 4; i++) expect((await logIn('13900000102', 'wrong-one')).status).toBe(400)
    const res = await logIn('13900000102', 'wrong-one')
    expect(res.status).toBe(400)
    await expectRefused('13900000102', PASSWORD, /登录尝试过于频繁，请\d+秒后再试/)
  })

  it('sent all at once are counted before their passwords are checked', async () => {
    await svc.codeFor('register', '13900000107')
    const replies = await Promise.all(Array.from({ length: 20 }, () => logIn('13900000107', 'not-it')))
    const statuses = replies.map((res) => res.status)
    expect(statuses.filter((status) => status === 400)).toHaveLength(5)
    expect(statuses.filter((status) => status === 429)).toHaveLength(15)
  })

  it('are forgotten after a successful log-in', async () => {
    await svc.codeFor('register', '13900000103')
    for (let i = 0; i < 4; i++) await logIn('13900000103', 'wrong-one')
    expect((await logIn('13900000103', PASSWORD)).status).toBe(303)
    for (let i = 0; i < 4; i++) expect((await logIn('13900000103', 'wrong-one')).status).toBe(400)
  })

  it('leave other accounts alone', async () => {
    await svc.codeFor('register', '13900000104')
    await svc.codeFor('register', '13900000105')
    await tenWrongTries('13900000104')
    expect((await logIn('13900000105', PASSWORD)).status).toBe(303)
  })

  it('from one address across many numbers slow that address down too', async () => {
    await svc.codeFor('register', '13900000106')
    let refused = 0
    for (let i = 0; i < 40 && refused === 0; i++) {
      const res = await logIn(`1390000${String(2000 + i)}`, 'guessing')
      if (res.status === 429) refused++
    }
    expect(refused).toBe(1)
    await expectRefused('13900000106', PASSWORD, /请\d+秒后再试/)
  })

  it('leave out the successful ones: many people signing in from one address are not slowed down', async () => {
    await svc.codeFor('register', '13900000108')
    for (let i = 0; i < 25; i++) expect((await logIn('13900000108', PASSWORD)).status).toBe(303)
    expect((await logIn('13900000108', 'wrong-one')).status).toBe(400)
  })

  it('lock an address that keeps failing, and let it in again once the lock is over', async () => {
    await svc.codeFor('register', '13900000109')
    for (let i = 0; ; i++) {
      const res = await logIn(`1390001${String(1000 + i)}`, 'guessing')
      if (res.status !== 429) continue
      if ((await res.text()).includes('分钟后再试')) break
      svc.advance(Number(res.headers.get('retry-after')) * 1000)
    }
    await expectRefused('13900000109', PASSWORD, /登录失败次数过多，请15分钟后再试/)
    svc.advance(15 * 60 * 1000)
    // A successful try after the lock does not lock the address again.
    expect((await logIn('13900000109', PASSWORD)).status).toBe(303)
    expect((await logIn('13900000109', PASSWORD)).status).toBe(303)
  })

  it('take as long for an unknown mobile number as for a known one', async () => {
    const known = ['13900000111', '13900000112', '13900000113', '13900000114', '13900000115']
    for (const mobile of known) await svc.codeFor('register', mobile)
    const timed = async (mobile: string) => {
      const started = performance.now()
      const res = await logIn(mobile, 'not-the-password')
      expect(res.status).toBe(400)
      return performance.now() - started
    }
    const knownTimes: number[] = []
    const unknownTimes: number[] = []
    for (const [i, mobile] of known.entries()) {
      knownTimes.push(await timed(mobile))
      unknownTimes.push(await timed(`1380099000${i}`))
    }
    const median = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)]
    const ratio = median(knownTimes) / median(unknownTimes)
    expect(ratio).toBeGreaterThan(0.5)
    expect(ratio).toBeLessThan(2)
  })
})
