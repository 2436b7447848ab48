// @vitest-environment node
// Every client operation against replies a careless or hostile service may send.
// An operation whose contract always calls back must do so exactly once, whatever
// came; the others at most once. None may throw.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { GLOBAL } from '../shell/global'
import * as method from './apiMethod'
import * as cert from './apiCert'
import * as wallet from './apiWallet'
import { queryRequestHashCode } from './apiAddress'
import * as screens from './screenQueries'
import { ANY_PATH, type Answer } from './testing/recorder'
import { HASH_PATH, recordCommunity } from './testing/communityRecorder'
import { settings } from './testing/settingsMock'
import { callbacksOf, stubLocalStorage } from './testing/outcome'

// The clients that import the settings get the same object as this test, so the `signonBase`
// written in `beforeEach` reaches them.
vi.mock('../settings', () => import('./testing/settingsMock'))
vi.mock('./http', async (real) => (await import('./testing/settledRequests')).trackedHttp(await real()))

/**
 * Some entries below take only `ok`, because their operation has no failure callback. A failure
 * there shows up as no call at all.
 */
type Run = (ok: (...v: unknown[]) => void, fail: (...v: unknown[]) => void) => void
/**
 * `once` means exactly one callback, success or failure together; `at most once` also allows
 * silence.
 */
type Contract = 'once' | 'at most once'

const ADDRESS = '0x' + 'ab'.repeat(20)

/**
 * Each entry fixes harmless arguments, so only the reply varies. `guarded` marks operations that
 * fetch a request hash before their real call; the second test picks them by it. `queryCoinToken`
 * is `at most once` because a readable reply is only logged and its success is never called. A new
 * client operation belongs here with its contract, or no hostile reply is tried on it.
 */
const operations: Record<string, { run: Run; contract: Contract; guarded?: boolean }> = {
  getUserInfo: { run: (ok, fail) => method.getUserInfo(ok, fail), contract: 'once' },
  getHeadRecordByUid: { run: (ok) => method.getHeadRecordByUid(0, 0, ok), contract: 'at most once' },
  getheatcoinReceiveByUid: { run: (ok) => method.getheatcoinReceiveByUid('h1', ok), contract: 'at most once', guarded: true },
  queryAppVersion: { run: (ok) => method.queryAppVersion('Android', ok), contract: 'at most once' },
  heatCollect: { run: (ok) => method.heatCollect(ok), contract: 'at most once', guarded: true },
  authRgister: { run: (ok, fail) => method.authRgister('t1', '13800000001', '小明', '', ok, fail), contract: 'once', guarded: true },
  authLogin: { run: (ok, fail) => method.authLogin('t1', ok, fail), contract: 'once' },
  createUserTask: { run: (ok, fail) => method.createUserTask('1004', 2, ok, fail), contract: 'once' },
  getAllAppClients: { run: (ok, fail) => method.getAllAppClients(ok, fail), contract: 'once' },
  userCountProduction: { run: (ok, fail) => method.userCountProduction(ok, fail), contract: 'once' },
  queryTopBulletins: { run: (ok, fail) => method.queryTopBulletins(ok, fail), contract: 'once' },
  queryWxTaskIsFinish: { run: (ok, fail) => method.queryWxTaskIsFinish('1005', ok, fail), contract: 'once' },
  finishWeCharTask: { run: (ok, fail) => method.finishWeCharTask('1005', 'A1B2C3', ok, fail), contract: 'once' },
  getHeatListByUid: { run: (ok, fail) => method.getHeatListByUid(0, ok, fail), contract: 'at most once' },
  // The start-up screen and log-out wait for one of these callbacks.
  execCertGetToken: { run: (ok, fail) => cert.execCertGetToken('C', ok, fail), contract: 'once' },
  execCertGetUserInfo: { run: (ok, fail) => cert.execCertGetUserInfo('AT', ok, fail), contract: 'once' },
  execCertCheckToken: { run: (ok, fail) => cert.execCertCheckToken('AT', ok, fail), contract: 'once' },
  execCertRefreshToken: { run: (ok, fail) => cert.execCertRefreshToken(ok, fail), contract: 'once' },
  execUnvalidAccessToken: { run: (ok, fail) => cert.execUnvalidAccessToken('c1', ok, fail), contract: 'once' },
  queryWallets: { run: (ok, fail) => wallet.queryWallets(ok, fail), contract: 'once' },
  bindWallet: { run: (ok, fail) => wallet.bindWallet('家', ADDRESS, ok, fail), contract: 'once' },
  modifyWallet: { run: (ok, fail) => wallet.modifyWallet({ id: 1, name: '新', address: ADDRESS }, ok, fail), contract: 'once' },
  setDefaultWallet: { run: (ok, fail) => wallet.setDefaultWallet(1, ok, fail), contract: 'once' },
  unbindWallet: { run: (ok, fail) => wallet.unbindWallet(1, ok, fail), contract: 'once' },
  queryCoinLimit: { run: (ok, fail) => wallet.queryCoinLimit(ok, fail), contract: 'once' },
  queryBalance: { run: (ok, fail) => wallet.queryBalance(ok, fail), contract: 'once' },
  drawCoin: { run: (ok, fail) => wallet.drawCoin('1.5', ADDRESS, '123456', '', ok, fail), contract: 'once', guarded: true },
  queryDrawRecords: { run: (ok, fail) => wallet.queryDrawRecords('a1', 0, ok, fail), contract: 'once' },
  getCodeVerification: { run: (ok, fail) => wallet.getCodeVerification('13800000001', ok, fail), contract: 'once' },
  queryWithDrawWich: { run: (ok, fail) => wallet.queryWithDrawWich(ok, fail), contract: 'once' },
  queryCoinToken: { run: (ok, fail) => wallet.queryCoinToken('KVT', ok, fail), contract: 'at most once' },
  queryRequestHashCode: { run: (ok, fail) => queryRequestHashCode([['uid', 'u1']], ok, fail), contract: 'once' },
  // Asked by the task, invitation and city introduction pages themselves.
  queryHeatTasks: { run: (ok, fail) => screens.queryHeatTasks(ok, fail), contract: 'once' },
  userInviteCountLeft: { run: (ok, fail) => screens.userInviteCountLeft(ok, fail), contract: 'once' },
  heatcoinProduction: { run: (ok, fail) => screens.heatcoinProduction(ok, fail), contract: 'once' },
}

/**
 * Plain JSON can carry this object, yet turning it into text throws a TypeError: its own
 * `toString` and `valueOf` are numbers and hide the inherited functions. Code that joins a status
 * or message to a string without care fails on it.
 */
const hostile = { toString: 1, valueOf: 1 }
/**
 * An empty array inside 19,999 others, kept as text because `JSON.stringify` recurses and can run
 * out of stack on such a value. It matters to operations that write a reply back, as
 * `queryCoinToken` does when it logs the envelope.
 */
const deep = '['.repeat(20_000) + ']'.repeat(20_000)

/**
 * Each title completes the name of a test group. Some replies are raw because they could not be
 * made from a value: 1e999 parses to Infinity, which `JSON.stringify` would write as null. The
 * status ['2000'] becomes the text 2000 under plain string conversion, so a loose comparison would
 * take it for a success. The HTTP 500 with a success envelope checks that the transport status
 * counts before the body.
 */
const kinds: Array<[string, Answer]> = [
  ['a body that is not JSON', { raw: '{"status":"2000",' }],
  ['an empty body', { raw: '' }],
  ['an HTML page', { raw: '<!doctype html><html><body><h1>502 Bad Gateway</h1></body></html>' }],
  ['fields of the wrong types', { json: { status: ['2000'], data: 'text', code: ['success'], msg: { at: 1 }, access_token: 42 } }],
  ['records of the wrong types inside a success', {
    json: { status: '2000', code: 'success', data: [null, 7, 'x'], uid: [], nickname: {}, mobile: 5, access_token: ['AT'] },
  }],
  ['a status, a code and texts whose toString is not callable', {
    json: { status: hostile, code: hostile, msg: hostile, data: { ...hostile, count: hostile, message: hostile, status: hostile, hash: hostile, switch: hostile } },
  }],
  ['a success whose fields have a toString that is not callable', {
    json: {
      status: '2000', code: 'success', access_token: hostile, uid: hostile, nickname: hostile, mobile: hostile,
      data: { ...hostile, uid: hostile, userName: hostile, nickname: hostile, heat: hostile, heatcoin: hostile, invitecode: hostile,
        position: hostile, level: hostile, invitecount: hostile, hash: hostile, count: hostile, addHeat: hostile, switch: hostile },
    },
  }],
  ['a success with data nested too deep to write back as JSON', { raw: `{"status":"2000","code":"success","data":${deep}}` }],
  ['a body nested too deep to write back as JSON', { raw: deep }],
  ['numbers too large for a double', {
    raw: '{"status":2000,"code":"success","access_token":1e999,"data":{"hash":1e999,"count":1e999,"switch":1e999,"balanceamount":1e999,' +
      '"heatcoins":[{"id":1e999,"heatcoin":"1e999999999"}],"uid":1e999,"position":-1e999}}',
  }],
  ['no reply at all (HTTP status 0)', { drop: true }],
  ['HTTP 302 without a place to go', { status: 302, raw: '' }],
  ['HTTP 500 carrying a success envelope', { status: 500, json: { status: '2000', code: 'success', data: { hash: 'H' } } }],
  ['a slow success', { delayMs: 400, json: { status: '2000', code: 'success', access_token: 'AT-2', data: { hash: 'H', uid: 'u1' } } }],
]

/**
 * One recorder for all operations and kinds; the answers are set inside each test.
 */
const server = recordCommunity()
let errors: string[]

beforeEach(() => {
  // Requests built on the sign-on address go to the recorder too and so meet the same hostile
  // answers.
  settings.signonBase = server.base
  // Both tokens are stored; `execCertRefreshToken`, for one, is given none as an argument.
  stubLocalStorage().setItem('token', JSON.stringify({ access_token: 'AT-1', refresh_token: 'RT-1' }))
  // The signed-in wallet operations return silently without a uid, and would then be counted as
  // `never` where the table says `once`.
  GLOBAL.curUser.uid = 'u1'
  GLOBAL.loginReceive.date = null
  errors = []
  // The spy looks up `errors` when it is called, so it writes to the array made for the current
  // test.
  vi.spyOn(console, 'error').mockImplementation((line: string) => void errors.push(String(line)))
})

/**
 * Gives back the contract itself when it was kept, so the result can be compared directly with the
 * table. For `once`, 0 calls read `never` and 1 reads `once`; for `at most once`, both 0 and 1
 * read `at most once`. Two calls break either contract, so that check comes first.
 */
function timesCalled(count: number, contract: Contract): Contract | 'never' | 'more than once' {
  if (count > 1) return 'more than once'
  if (contract === 'at most once') return contract
  return count === 1 ? 'once' : 'never'
}

async function callbackCounts(names: string[]): Promise<Record<string, string>> {
  // The operations run together, and `Promise.all` keeps the order of `names`, which lets the next
  // line match counts to names by index.
  const counts = await Promise.all(names.map((name) => callbacksOf(operations[name].run).then((calls) => calls.length)))
  return Object.fromEntries(names.map((name, index) => [name, timesCalled(counts[index], operations[name].contract)]))
}

describe.each(kinds)('on %s', (_kind, answer) => {
  it('every operation calls back as its contract says, and none throws', async () => {
    // No separate hash answer is set here, so the handshake of a guarded operation meets the
    // hostile reply as well, and for most kinds the operation ends there.
    server.answer(ANY_PATH, answer)
    const names = Object.keys(operations)
    const counts = await callbackCounts(names)
    // Comparing whole objects makes a failure name each operation that broke its contract, and not
    // just the first.
    expect(counts).toEqual(Object.fromEntries(names.map((name) => [name, operations[name].contract])))
    // `runSafely` catches what a step throws and logs it with this text. The counts alone could
    // miss that, since an `at most once` operation that threw looks the same as a silent one.
    // Other logged errors are allowed.
    expect(errors.filter((line) => line.includes('a service callback failed'))).toEqual([])
  })

  it('every guarded operation whose hash came calls back as its contract says', async () => {
    // With a valid hash the guarded operations get past the handshake, so the hostile reply now
    // reaches the handler of the real call; for `drawCoin` that is the order reply. This relies on
    // the answer for the exact path winning over the one for any path.
    server.answer(HASH_PATH, { json: { status: '2000', data: { hash: 'H-1' } } })
    server.answer(ANY_PATH, answer)
    const names = Object.keys(operations).filter((name) => operations[name].guarded)
    const counts = await callbackCounts(names)
    // The contracts stay the same as in the test above: a callback is owed whether the handshake
    // or the real call goes wrong, and a failure in one must not add a second callback.
    expect(counts).toEqual(Object.fromEntries(names.map((name) => [name, operations[name].contract])))
    expect(errors.filter((line) => line.includes('a service callback failed'))).toEqual([])
  })
})
