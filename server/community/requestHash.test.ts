// @vitest-environment node
import { request } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TestServices, type Member } from '../testing/services.ts'

/**
 * Both are shared by the first group of tests: heat collected, or time moved on with `advance`, in
 * one test still holds in those after it.
 */
let svc: TestServices
let member: Member
beforeAll(async () => {
  svc = await TestServices.start()
  member = await svc.join('13700000001')
})
afterAll(() => svc.close())

/**
 * A function, not a constant, because `member` is only set once `beforeAll` has run.
 */
const collectParams = () => ({ uid: member.uid, actiontype: '1' })
/**
 * A null hashcode leaves the header out altogether, which is a different case from sending an
 * unknown one: 2092 against 2090.
 */
const callWith = (hashcode: string | null, params = collectParams()) =>
  svc.get('heat/heatCollect', params, {
    accesstoken: member.token, versioncode: '1.1.0', ...(hashcode === null ? {} : { hashcode }),
  })

describe('request hash', () => {
  it('is required on a guarded call', async () => {
    expect((await callWith(null)).status).toBe('2092')
  })

  it.each([
    ['another value', (uid: string) => ({ uid: `${uid}x`, actiontype: '1' })],
    ['the same parameters in another order', (uid: string) => ({ actiontype: '1', uid })],
    ['one parameter more', (uid: string) => ({ uid, actiontype: '1', extra: 'x' })],
    ['a renamed parameter with the same value in the same place', (uid: string) => ({ uid, action: '1' })],
  ])('made for %s does not pass', async (_name, hashParams) => {
    // The hash is real and issued, but for other parameters than the call then sends. That gives
    // 2091, where an unknown hash would give 2090.
    const hash = await svc.hashFor(hashParams(member.uid))
    expect((await callWith(hash)).status).toBe('2091')
  })

  it('is unknown when made up', async () => {
    expect((await callWith('made-up-hash')).status).toBe('2090')
  })

  it('works once only', async () => {
    const hash = await svc.hashFor(collectParams())
    expect((await callWith(hash)).status).toBe('2000')
    // Today's heat was collected by the first call, yet the answer is 2090 and not 2005: the hash
    // is checked before the handler runs.
    expect((await callWith(hash)).status).toBe('2090')
  })

  it('expires after 60 s', async () => {
    const hash = await svc.hashFor(collectParams())
    svc.advance(60_001)
    expect((await callWith(hash)).status).toBe('2090')
  })

  it('ends at exactly 60 s', async () => {
    // Two hashes for the same parameters, because one is used up by the call at 59,999 ms and
    // another is needed for the call at 60,000 ms.
    const early = await svc.hashFor(collectParams())
    const onTime = await svc.hashFor(collectParams())
    svc.advance(59_999)
    // An earlier test may have collected the day's heat already, so 2005 is as good as 2000 here;
    // only a 209x code would mean the hash was refused.
    expect((await callWith(early)).status).not.toMatch(/^209/)
    svc.advance(1)
    expect((await callWith(onTime)).status).toBe('2090')
  })

  it('binds a form body the same way as a query string', async () => {
    const tokens = await svc.exchange(await svc.codeFor('register', '13700000002'))
    const params = { tuid: tokens.uid, account: '13700000002', nickname: 'b', invitecode: '' }
    const headers = { accesstoken: tokens.access_token, versioncode: '1.1.0' }
    // Same names and values as `params`, but with account ahead of tuid.
    const reordered = await svc.hashFor({ account: params.account, tuid: params.tuid, nickname: 'b', invitecode: '' })
    expect((await svc.post('users/register', params, { ...headers, hashcode: reordered })).status).toBe('2091')
    // A new hash in the order of the body. The mismatched call above made no account, so this
    // registration can still succeed.
    const right = await svc.hashFor(params)
    expect((await svc.post('users/register', params, { ...headers, hashcode: right })).status).toBe('2000')
  })

  it('is not issued for an empty parameter set', async () => {
    expect((await svc.get('sys/queryRequestHashCode')).status).toBe('2001')
  })

  it('is issued for as many parameters as the largest guarded call sends, and not for more', async () => {
    const withdrawal = {
      uid: 'u', nickname: 'n', account: '13700000001', coinvalue: '1', acctype: 'KVT', toaddress: '0x1', smscode: '1', remark: '',
    }
    // These eight parameters are just accepted; the ninth, `extra`, is refused as invalid.
    expect((await svc.get('sys/queryRequestHashCode', withdrawal)).status).toBe('2000')
    expect((await svc.get('sys/queryRequestHashCode', { ...withdrawal, extra: 'x' })).status).toBe('2002')
    const many = Object.fromEntries(Array.from({ length: 1500 }, (_, i) => [`p${i}`, 'x']))
    expect((await svc.get('sys/queryRequestHashCode', many)).status).toBe('2002')
  })
})

/** A hash request sent from another loopback address than the tests' own. */
function askFrom(localAddress: string, url: string): Promise<{ status: number; body: string }> {
  // Uses node:http because fetch has no option for the local address to send from. Setting the
  // encoding on the stream keeps a character split over two chunks whole.
  return new Promise((resolve, reject) => {
    request(url, { localAddress }, (res) => {
      let body = ''
      res.setEncoding('utf8').on('data', (chunk: string) => (body += chunk)).on('end', () => resolve({ status: res.statusCode ?? 0, body }))
    }).on('error', reject).end()
  })
}

describe('request hash issuance', () => {
  // A service of its own with a limit of 3, so that the hashes asked for in the tests above do not
  // count here.
  let limited: TestServices
  beforeAll(async () => {
    limited = await TestServices.start({ HASH_LIMIT_PER_MINUTE: '3' })
  })
  afterAll(() => limited.close())

  it('is limited per client address, in the envelope, with the wait', async () => {
    // No community user has the uid 1 here, so the limiter counts these calls by client address
    // and not by user.
    const url = `${limited.running.communityUrl}sys/queryRequestHashCode?uid=1&actiontype=1`
    for (let i = 0; i < 3; i++) expect((await askFrom('127.0.0.1', url)).status).toBe(200)
    // The fourth call from the same address, one over the limit of 3.
    const refused = await fetch(url)
    expect(refused.status).toBe(429)
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0)
    expect(await refused.json()).toEqual({ status: '2051' })

    // Another address has its own count, so it is served while the first is still refused. The
    // machine must allow sockets to bind to 127.0.0.2.
    const elsewhere = await askFrom('127.0.0.2', url)
    expect(elsewhere.status).toBe(200)
    expect(JSON.parse(elsewhere.body)).toMatchObject({ status: '2000', data: { hash: expect.any(String) } })
  })
})
