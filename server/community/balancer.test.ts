// @vitest-environment node
// The community processes behind a real load balancer (haproxy), each phone
// calling from a loopback address of its own: the request-hash limit counts
// each guest's address and each signed-in user apart, across the processes,
// and believes a forwarded address only from the balancer.
import { request } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { onPostgres } from '../testing/database.ts'
import { TestServices, type Member } from '../testing/services.ts'

const LIMIT = 3
let mobiles = 13600000000

interface Answer {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: string
}

/** A call from `localAddress`, as a phone with that address would make it. */
function callFrom(localAddress: string, url: string, init: { method?: string; headers?: Record<string, string> } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    request(url, { localAddress, method: init.method ?? 'GET', headers: init.headers }, (res) => {
      let body = ''
      res
        .setEncoding('utf8')
        .on('data', (chunk: string) => (body += chunk))
        .on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }))
    })
      .on('error', reject)
      .end()
  })
}

// The counts live in the database, or in Redis when the processes share one.
describe.each([
  ['counted in the database', false],
  ['counted in Redis', true],
])('behind a load balancer, %s', (_name, redis) => {
  let svc: TestServices
  let hashUrl: (params: Record<string, string>, through?: TestServices) => string
  beforeAll(async () => {
    svc = await TestServices.start({ HASH_LIMIT_PER_MINUTE: String(LIMIT), TRUST_PROXY: '127.0.0.1' }, false, {
      // Two processes share one database on PostgreSQL; SQLite has one writer.
      layout: 'apart',
      communities: onPostgres ? 2 : 1,
      balancer: true,
      redis,
    })
    hashUrl = (params, through = svc.balanced()) => `${through.baseUrl}sys/queryRequestHashCode?${new URLSearchParams(params)}`
  })
  afterAll(() => svc.close())

  const statuses = async (from: string, urls: string[]) => {
    const answers: number[] = []
    for (const url of urls) answers.push((await callFrom(from, url)).status)
    return answers
  }

  it('counts a guest\'s request hashes by the client address the balancer names, over all processes', async () => {
    const guest = hashUrl({ tuid: 'someone', account: '1', nickname: 'n', invitecode: '' })
    // Round robin sends these to the processes in turn: the count is theirs together.
    expect(await statuses('127.0.0.2', Array(LIMIT + 1).fill(guest))).toEqual([...Array(LIMIT).fill(200), 429])
    expect((await callFrom('127.0.0.3', guest)).status).toBe(200)
  })

  it('counts a signed-in user\'s request hashes per user, however many share an address', async () => {
    const members: Member[] = []
    for (let i = 0; i < 2; i++) members.push(await svc.join(String(++mobiles)))
    const urls = members.map((member) => hashUrl({ uid: member.uid, actiontype: '1' }))
    // Both phones behind one carrier address get their full count each.
    expect(await statuses('127.0.0.4', [...Array(LIMIT).fill(urls[0]), ...Array(LIMIT).fill(urls[1])])).toEqual(Array(2 * LIMIT).fill(200))
    expect(await statuses('127.0.0.4', urls)).toEqual([429, 429])
    // The user's count is the same from any address.
    expect((await callFrom('127.0.0.5', urls[0])).status).toBe(429)
    // A uid that names nobody counts for the address.
    expect(await statuses('127.0.0.6', Array(LIMIT + 1).fill(hashUrl({ uid: 'nobody', actiontype: '1' })))).toEqual([...Array(LIMIT).fill(200), 429])
  })

  it('believes a forwarded address only from the balancer', async () => {
    const direct = hashUrl({ uid: 'nobody', actiontype: '1' }, svc.through(0))
    for (let i = 0; i < LIMIT; i++) {
      expect((await callFrom('127.0.0.7', direct, { headers: { 'x-forwarded-for': `10.0.0.${i}` } })).status).toBe(200)
    }
    // A caller that is not the balancer cannot pass for a fresh address.
    expect((await callFrom('127.0.0.7', direct, { headers: { 'x-forwarded-for': '10.0.0.99' } })).status).toBe(429)
    // Through the balancer, what the caller claims comes first and the balancer's own word last: the latter counts.
    const balanced = hashUrl({ uid: 'nobody', actiontype: '1' })
    expect((await callFrom('127.0.0.7', balanced, { headers: { 'x-forwarded-for': '10.0.0.98' } })).status).toBe(429)
  })

  it('lets the browser keep the answer to a preflight', async () => {
    const origin = 'http://127.0.0.1:5173'
    const preflight = await callFrom('127.0.0.8', `${svc.balanced().baseUrl}heat/heatcoinReceiveByUid?uid=u&heatcoinId=1`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'accesstoken,hashcode,versioncode' },
    })
    expect(preflight.status).toBe(204)
    expect(preflight.headers['access-control-allow-origin']).toBe(origin)
    expect(Number(preflight.headers['access-control-max-age'])).toBeGreaterThanOrEqual(600)
  })
})
