// @vitest-environment node
// Text carrying a NUL is refused as a bad parameter by every service, on either
// backend, and reaches no table (PostgreSQL would fail the statement, SQLite store it).
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ConsoleBrowser } from './testing/consoleBrowser.ts'
import { withCommunityDatabase } from './testing/database.ts'
import { TestServices, type Member } from './testing/services.ts'

const DEMO_PASSWORD = 'nul-demo-pass'
const ADDRESS = '0x5aaeb6053f3e94c9b9a09f33669435e7ef1beaed'
/**
 * The escape puts a real NUL between two letters, so the value is not empty and cannot be refused
 * merely as a missing parameter.
 */
const NUL = 'a\u0000b'

describe('text with a NUL character', () => {
  let svc: TestServices
  let member: Member
  beforeAll(async () => {
    svc = await TestServices.start({ DEMO_PASSWORD }, true)
    member = await svc.join('13500000001')
  })
  afterAll(() => svc.close())

  // A function, because the table below is built while tests are collected, before beforeAll has
  // set `member`. The calls in the rows are closures for the same reason: they read `svc` and
  // `member.uid` when their test runs.
  const auth = () => ({ accesstoken: member.token })
  it.each<[string, () => Promise<{ status: string }>]>([
    ['heat/createUserTask code', () => svc.get('heat/createUserTask', { uid: member.uid, code: NUL }, auth())],
    ['wx/queryWxTaskIsFinish code', () => svc.get('wx/queryWxTaskIsFinish', { uid: member.uid, code: NUL }, auth())],
    ['wx/finishWeCharTask code', () => svc.post('wx/finishWeCharTask', { uid: member.uid, code: NUL, taskcode: '1004' }, auth())],
    ['heat/queryAppVersion appid', () => svc.get('heat/queryAppVersion', { appid: NUL, appos: 'Android', versionname: '1.1.0' })],
    ['heat/queryAppVersion appos', () => svc.get('heat/queryAppVersion', { appid: 'com.quenbry.lumora', appos: NUL, versionname: '1.1.0' })],
    ['users/allAppClients appOs', () => svc.get('users/allAppClients', { appOs: NUL })],
    ['wallet/bindWallet name', () => svc.post('wallet/bindWallet', { uid: member.uid, name: NUL, address: ADDRESS }, auth())],
  ])('is refused with 2002 on the community: %s', async (_case, call) => {
    expect((await call()).status).toBe('2002')
  })

  it('is refused in a form body sent as it is typed, and binds no address', async () => {
    // Sent with plain fetch so that `%00` stands in the body exactly as written; decoding the form
    // on the server is what turns it into a NUL.
    const res = await fetch(`${svc.running.communityUrl}wallet/bindWallet`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...auth() },
      body: `uid=${member.uid}&name=a%00b&address=${ADDRESS}`,
    })
    // The HTTP status stays 200 on a refusal here; the outcome is the `status` field of the JSON
    // body.
    expect(res.status).toBe(200)
    expect((await res.json()).status).toBe('2002')
    // Reads the table itself, since a refusal answered after the row was written would still say
    // 2002. The bindWallet case above uses the same uid, so a row it left behind would show here
    // too.
    const bound = await withCommunityDatabase(svc.databases, (db) => db.selectFrom('wallets').select('id').where('uid', '=', member.uid).execute())
    expect(bound).toEqual([])
  })

  it('is refused by the sign-on token calls and its log-in page', async () => {
    const exchange = await svc.signon('AccessToken/accessToken', {
      client_id: 'lumora',
      client_secret: 'whatever',
      grant_type: 'authorization_code',
      code: NUL,
    })
    expect(exchange).toMatchObject({ code: 'invalid_request' })
    // `NUL` brings its letters along, so this mobile is malformed in more than one way. The page
    // text checked below ties the 400 to the forbidden character.
    const page = await svc.submitAuthorize(svc.authorizeQuery(), { form: 'login', mobile: `1350000000${NUL}`, password: 'x' })
    expect(page.status).toBe(400)
    expect(await page.text()).toContain('请求含有不允许的字符')
    // Framed no more than the log-in page itself.
    expect(page.headers.get('content-security-policy')).toBe(`frame-ancestors ${svc.running.config.appOrigins.join(' ')}`)
  })

  describe('on the console', () => {
    let browser: ConsoleBrowser
    // Runs after the outer beforeAll, so `svc.running` is set. `origin` keeps scheme, host and
    // port and drops the path of the community address.
    beforeAll(() => {
      browser = new ConsoleBrowser(new URL(svc.running.communityUrl).origin, DEMO_PASSWORD)
    })

    it('refuses a log-in name with a NUL, then a user search and a bulletin text once signed in', async () => {
      const refused = await browser.signIn(`adm${NUL}`)
      expect([refused.status, refused.body]).toEqual([400, { message: '输入含有不允许的字符' }])
      // The search and the bulletin below need this session, so the refused log-in comes first,
      // while nobody is signed in.
      expect((await browser.signIn('admin')).status).toBe(200)
      expect((await browser.get(`users?q=${encodeURIComponent(NUL)}`)).status).toBe(400)
      // The same search without a NUL succeeds, which shows that the 400 before it came from the
      // character and not from the session or the route.
      expect((await browser.get('users?q=138')).status).toBe(200)
      const bulletin = await browser.post('bulletins', { subtitle: `停机${NUL}维护`, sort: 1, active: true })
      expect(bulletin.status).toBe(400)
    })
  })
})
