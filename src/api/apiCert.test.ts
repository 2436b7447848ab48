// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  execCertCheckToken,
  execCertGetToken,
  execCertGetUserInfo,
  execCertRefreshToken,
  execUnvalidAccessToken,
  getTokenInfo,
  getTokenValue,
  getUrl_CertLogin,
  getUrl_CertReg,
  removeTokenInfo,
  saveTokenInfo,
  updateTokenInfo,
} from './apiCert'
import { RequestFailure } from './http'
import { startRecorder, type Answer, type Recorder } from './testing/recorder'
import { outcomeOf, stubLocalStorage } from './testing/outcome'
import { settings } from './testing/settingsMock'

vi.mock('../settings', () => import('./testing/settingsMock'))
vi.mock('./http', async (real) => (await import('./testing/settledRequests')).trackedHttp(await real()))

/**
 * Taken from the mocked settings, so the expected forms and addresses hold the same value the code
 * under test sends.
 */
const SECRET = settings.signonClientSecret
let server: Recorder
let store: Storage
let debugLines: string[]

beforeAll(async () => {
  server = await startRecorder()
  // The recorder's address is known only once it has started, so it is written into the mocked
  // settings here, before the first test asks for an address.
  settings.signonBase = server.base
})
afterAll(() => server.close())
// The recorder serves the whole file, so it is reset before each test; the tests below rely on
// that when they read the first entry of `server.requests`. The store and the captured lines are
// replaced as well.
beforeEach(() => {
  server.reset()
  store = stubLocalStorage()
  debugLines = []
  // The mock looks up the variable `debugLines` on each call, so it writes to the array of the
  // current test. It keeps only the first argument of a log call.
  vi.spyOn(console, 'log').mockImplementation((line: string) => void debugLines.push(line))
})

/**
 * Writes the record directly instead of through saveTokenInfo, so a test can also store one with
 * fields left out.
 */
function storeToken(record: object) {
  store.setItem('token', JSON.stringify(record))
}

describe('page addresses', () => {
  // The table holds the functions, not their results: it is built while tests are collected,
  // before beforeAll has set signonBase.
  it.each([
    [getUrl_CertLogin, 'http://lumora.shell/login', 'login'],
    [getUrl_CertReg, 'http://lumora.shell/reg', 'register'],
  ])('%o carries the redirect unencoded and ends with its action', (make, redirect, action) => {
    // Comparing the whole string fixes the order of the parameters as well as the plain "://" in
    // redirect_uri.
    expect(make()).toBe(
      `${server.base}Authorize/authorize?client_id=lumora&client_secret=${SECRET}&response_type=code&redirect_uri=${redirect}&action=${action}`,
    )
  })
})

describe('requests', () => {
  // The names tell the sources apart: AT-given is passed as an argument, while AT-stored and
  // RT-stored can come only from this record. The rows thus show that renewal and revocation read
  // the store, and that the user and check calls send what they are given.
  beforeEach(() => storeToken({ access_token: 'AT-stored', expires_in: 7200, refresh_token: 'RT-stored', scope: 's', uid: 'c1' }))

  it.each<[string, (ok: () => void, fail: () => void) => void, string, Array<[string, string]>]>([
    ['exchange', (ok, fail) => execCertGetToken('CODE1', ok, fail), 'AccessToken/accessToken',
      [['client_id', 'lumora'], ['client_secret', SECRET], ['grant_type', 'authorization_code'], ['code', 'CODE1']]],
    ['user', (ok, fail) => execCertGetUserInfo('AT-given', ok, fail), 'User/userInfo', [['access_token', 'AT-given']]],
    ['check', (ok, fail) => execCertCheckToken('AT-given', ok, fail), 'AccessToken/checkAccessToken', [['accessToken', 'AT-given']]],
    ['renewal', (ok, fail) => execCertRefreshToken(ok, fail), 'AccessToken/refresh',
      [['client_id', 'lumora'], ['client_secret', SECRET], ['grant_type', 'authorization_code'], ['refresh_token', 'RT-stored']]],
    ['revocation', (ok, fail) => execUnvalidAccessToken('c1', ok, fail), 'AccessToken/unvalidAccessToken',
      [['access_token', 'AT-stored'], ['uid', 'c1']]],
  ])('%s posts its form fields in order, with no app header', async (_, run, path, form) => {
    // Only the request matters here, so the outcome is ignored. For the exchange this reply even
    // counts as a failure, since it has no token.
    server.answer(path, { json: { code: 'success' } })
    await outcomeOf(run)
    const [sent] = server.requests
    // The form is a list of pairs, so a changed order of fields fails just as a changed value
    // does.
    expect([sent.method, sent.path, sent.form]).toEqual(['POST', path, form])
    expect(sent.headers['content-type']).toMatch(/^application\/x-www-form-urlencoded/)
    expect(sent.headers).not.toHaveProperty('accesstoken')
  })

  // RT-orphan must not be sent: a record without an access token counts as no record, yet the
  // request still goes out with the field present and empty.
  it('renews with an empty refresh token when the record has no access token', async () => {
    storeToken({ refresh_token: 'RT-orphan' })
    server.answer('AccessToken/refresh', { json: { code: 'fail', msg: 'x' } })
    await outcomeOf((ok, fail) => execCertRefreshToken(ok, fail))
    expect(server.requests[0].form).toContainEqual(['refresh_token', ''])
  })
})

describe('replies', () => {
  type Run = (ok: (v?: unknown) => void, fail: (v?: unknown) => void) => void
  const exchange: Run = (ok, fail) => execCertGetToken('C', ok, fail)
  const user: Run = (ok, fail) => execCertGetUserInfo('AT', ok, fail)
  const revoke: Run = (ok, fail) => execUnvalidAccessToken('c1', ok, fail)
  const check: Run = (ok, fail) => execCertCheckToken('AT', ok, fail)
  const token = { access_token: 'A', expires_in: 1, refresh_token: 'R', scope: 's', uid: 'c1' }

  // A refusal reaches the failure callback as "code(msg)", so code 40001 with msg 无效 gives
  // 40001(无效). The exchange goes by the token, not the code: "success" without one fails as
  // success(ok). When no usable reply comes, exchange, revocation and check pass on the
  // RequestFailure, but the user call gives one fixed text. The check succeeds with any code in
  // its reply, which leaves judging the code to its caller.
  it.each<[string, Run, string, Answer, string, unknown]>([
    ['exchange', exchange, 'AccessToken/accessToken', { json: token }, 'success', token],
    ['exchange', exchange, 'AccessToken/accessToken', { json: { code: 'success', msg: 'ok' } }, 'failure', 'success(ok)'],
    ['exchange', exchange, 'AccessToken/accessToken', { json: { code: 40001, msg: '无效' } }, 'failure', '40001(无效)'],
    ['exchange', exchange, 'AccessToken/accessToken', { status: 200 }, 'failure', new RequestFailure(200, '')],
    ['exchange', exchange, 'AccessToken/accessToken', { status: 503, raw: 'down' }, 'failure', new RequestFailure(503, 'down')],
    ['user', user, 'User/userInfo', { json: { code: 'success', uid: 'c1', nickname: 'n', mobile: 'm' } }, 'success', { code: 'success', uid: 'c1', nickname: 'n', mobile: 'm' }],
    ['user', user, 'User/userInfo', { json: { code: 'expired', msg: '过期' } }, 'failure', 'expired(过期)'],
    ['user', user, 'User/userInfo', { status: 200 }, 'failure', '网络访问失败'],
    ['user', user, 'User/userInfo', { drop: true }, 'failure', '网络访问失败'],
    ['revocation', revoke, 'AccessToken/unvalidAccessToken', { json: { code: 'success' } }, 'success', { code: 'success' }],
    ['revocation', revoke, 'AccessToken/unvalidAccessToken', { json: { code: 'no', msg: 'm' } }, 'failure', 'no(m)'],
    // Log-out waits for either callback, so a reply without a usable body must fail.
    ['revocation', revoke, 'AccessToken/unvalidAccessToken', { raw: '' }, 'failure', new RequestFailure(200, '')],
    ['revocation', revoke, 'AccessToken/unvalidAccessToken', { json: ['success'] }, 'failure', new RequestFailure(200, '["success"]')],
    ['revocation', revoke, 'AccessToken/unvalidAccessToken', { drop: true }, 'failure', new RequestFailure(0)],
    ['check', check, 'AccessToken/checkAccessToken', { json: { code: 'anything' } }, 'success', { code: 'anything' }],
    ['check', check, 'AccessToken/checkAccessToken', { status: 500, raw: 'x' }, 'failure', new RequestFailure(500, 'x')],
  ])('%s: %j → %s', async (_, run, path, answer, called, value) => {
    server.answer(path, answer)
    const result = await outcomeOf(run)
    expect(result.called).toBe(called)
    // The line above has already failed if no callback ran; this test narrows the type, so that
    // `value` can be read.
    if (result.called !== 'none') expect(result.value).toEqual(value)
  })

  it('renewal replaces only the access token, whatever else the reply carries', async () => {
    saveTokenInfo('AT-old', 7200, 'RT-old', 'scope-1', 'c1')
    // Each extra field differs from the stored one, so copying any of them over would show up in
    // the record compared below.
    server.answer('AccessToken/refresh', { json: { code: 'success', access_token: 'AT-new', refresh_token: 'RT-new', expires_in: 1, uid: 'x' } })
    const result = await outcomeOf((ok, fail) => execCertRefreshToken(ok, fail))
    // The empty `args` shows that success is called with no argument; callers read the new token
    // from the store.
    expect(result).toEqual({ called: 'success', value: undefined, args: [] })
    expect(JSON.parse(store.getItem('token')!)).toEqual({ access_token: 'AT-new', expires_in: 7200, refresh_token: 'RT-old', scope: 'scope-1', uid: 'c1' })
  })

  it.each<[string, Answer]>([
    ['a refusal', { json: { code: 'invalid', msg: 'refresh expired' } }],
    ['"success" without a new access token', { json: { code: 'success' } }],
    ['a transport failure', { status: 500, raw: '' }],
  ])('renewal on %s fails with nothing and keeps the record', async (_, answer) => {
    saveTokenInfo('AT-old', 7200, 'RT-old', 'scope-1', 'c1')
    // Kept as raw text, so even rewriting the same fields in another order would be noticed.
    const before = store.getItem('token')
    server.answer('AccessToken/refresh', answer)
    expect(await outcomeOf((ok, fail) => execCertRefreshToken(ok, fail))).toEqual({ called: 'failure', value: undefined, args: [] })
    expect(store.getItem('token')).toBe(before)
  })
})

describe('token record', () => {
  it('is stored as JSON in field order and read back', () => {
    saveTokenInfo('AT-123456', 7200, 'RT-abcdef', 'all', 'c1')
    // The exact string pins the order of the keys, which comparing parsed objects would not
    // notice.
    expect(store.getItem('token')).toBe('{"access_token":"AT-123456","expires_in":7200,"refresh_token":"RT-abcdef","scope":"all","uid":"c1"}')
    expect(getTokenValue()).toBe('AT-123456')
    updateTokenInfo('AT-999')
    expect(getTokenInfo()).toEqual({ access_token: 'AT-999', expires_in: 7200, refresh_token: 'RT-abcdef', scope: 'all', uid: 'c1' })
    removeTokenInfo()
    // After removal the two readers differ: the record is null, but the token value is an empty
    // string, which can go into a header as it is.
    expect([getTokenInfo(), getTokenValue()]).toEqual([null, ''])
  })

  // null means that nothing is stored at all. '"text"' is valid JSON that parses to a string, so
  // it gets past the parser and has to be turned down by its type.
  it.each([
    ['no record', null],
    ['a record without access token', '{"refresh_token":"R"}'],
    ['an unreadable record', '{oops'],
    ['a record that is not an object', '"text"'],
  ])('gives the empty token value for %s', (_, text) => {
    if (text !== null) store.setItem('token', text)
    expect(getTokenValue()).toBe('')
  })

  it('never writes a token or the client secret in the clear', async () => {
    // With debug lines off, the checks for absent secrets could pass merely because nothing was
    // logged.
    settings.debugLog = true
    try {
      saveTokenInfo('AT-SECRET-VALUE', 7200, 'RT-SECRET-VALUE', 'all', 'c1')
      getTokenInfo()
      server.answer('AccessToken/accessToken', { json: { code: 'x', msg: 'y' } })
      await outcomeOf((ok, fail) => execCertGetToken('CODE-SECRET', ok, fail))
    } finally {
      settings.debugLog = false
    }
    const log = debugLines.join('\n')
    // Proves that a token line was really written, cut to its first four characters:
    // AT-SECRET-VALUE becomes AT-S….
    expect(log).toContain('AT-S…')
    // SECRET-VALUE is the tail of both the access and the refresh token, so one pattern covers the
    // two and does not trip over the shortened form allowed above.
    expect(log).not.toMatch(/SECRET-VALUE|CODE-SECRET/)
    expect(log).not.toContain(SECRET)
  })
})
