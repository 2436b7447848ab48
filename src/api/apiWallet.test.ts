// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { GLOBAL } from '../shell/global'
import {
  bindWallet,
  drawCoin,
  etherscanUrl,
  getCodeVerification,
  modifyWallet,
  queryBalance,
  queryCoinLimit,
  queryCoinToken,
  queryDrawRecords,
  queryWallets,
  queryWithDrawWich,
  setDefaultWallet,
  unbindWallet,
  Wallet,
  WithDrawOrders,
} from './apiWallet'
import { RequestFailure } from './http'
import type { Answer } from './testing/recorder'
import { HASH_PATH, recordCommunity } from './testing/communityRecorder'
import { settings } from './testing/settingsMock'
import { outcomeOf, stubLocalStorage } from './testing/outcome'

// Vitest hoists this call above the imports, so `apiWallet` already reads the mock when it loads.
// The factory imports the same module as the `settings` import above, so client and test share one
// object.
vi.mock('../settings', () => import('./testing/settingsMock'))
// The factory loads the real module first and passes it to `trackedHttp`; what that returns is the
// `./http` that both the client and this test import, `RequestFailure` included.
vi.mock('./http', async (real) => (await import('./testing/settledRequests')).trackedHttp(await real()))

/**
 * One shape for operations with different arguments. The rest parameters accept a callback called
 * with a value as well as one called with none, such as the success of `getCodeVerification`.
 */
type Run = (ok: (...v: unknown[]) => void, fail: (...v: unknown[]) => void) => void

const HASH = HASH_PATH
/**
 * 42 characters: the prefix and 40 hex digits, already in lower case as `drawCoin` expects of its
 * caller. The length check in the short-address test picks this row by that 42.
 */
const ADDRESS = '0x' + 'ab'.repeat(20)
/**
 * One recorder serves the whole test module. Checks on the full request list and on `requests[0]`
 * need that list to start empty in each test.
 */
const server = recordCommunity()

beforeEach(() => {
  // Only `drawCoin` asks for a hash. This default lets it get past the handshake, and H-7 is the
  // value expected later in its `hashcode` header.
  server.answer(HASH, { json: { status: '2000', data: { hash: 'H-7' } } })
  stubLocalStorage().setItem('token', JSON.stringify({ access_token: 'AT-w' }))
  vi.spyOn(console, 'error').mockImplementation(() => {})
  // With an empty uid most operations return before sending anything, so the signed-in state is
  // restored before each test.
  GLOBAL.curUser.uid = 'u1'
  GLOBAL.loginUse.nickname = '阿明'
  GLOBAL.loginUse.mobile = '13800000001'
})

/**
 * The arguments are fixed here, and the request table below repeats them as expected parameters:
 * change both together. The keys are plain strings to the compiler, so a new operation must also
 * be added to `PATHS` by hand.
 */
const ops: Record<string, Run> = {
  queryWallets: (ok, fail) => queryWallets(ok, fail),
  bindWallet: (ok, fail) => bindWallet('家', ADDRESS, ok, fail),
  modifyWallet: (ok, fail) => modifyWallet({ id: 12, name: '新', address: ADDRESS }, ok, fail),
  setDefaultWallet: (ok, fail) => setDefaultWallet(12, ok, fail),
  unbindWallet: (ok, fail) => unbindWallet(12, ok, fail),
  queryCoinLimit: (ok, fail) => queryCoinLimit(ok, fail),
  queryBalance: (ok, fail) => queryBalance(ok, fail),
  drawCoin: (ok, fail) => drawCoin('12.5', ADDRESS, '654321', '', ok, fail),
  queryDrawRecords: (ok, fail) => queryDrawRecords('acc-3', 0, ok, fail),
  getCodeVerification: (ok, fail) => getCodeVerification('13800000001', ok, fail),
  queryWithDrawWich: (ok, fail) => queryWithDrawWich(ok, fail),
  queryCoinToken: (ok, fail) => queryCoinToken('KVT', ok, fail),
}
/**
 * Paths without the leading `api/`, which `answerAll` and the path check add.
 */
const PATHS: Record<keyof typeof ops, string> = {
  queryWallets: 'wallet/queryWallets',
  bindWallet: 'wallet/bindWallet',
  modifyWallet: 'wallet/modifyWallet',
  setDefaultWallet: 'wallet/setDefaultWallet',
  unbindWallet: 'wallet/unbindWallet',
  queryCoinLimit: 'wallet/queryCoinLimit',
  queryBalance: 'wallet/queryBalance',
  drawCoin: 'wallet/drawCoin',
  queryDrawRecords: 'wallet/queryDrawRecords',
  getCodeVerification: 'sys/codeVerification',
  queryWithDrawWich: 'wallet/queryWithDrawWich',
  queryCoinToken: 'wallet/queryCoinToken',
}

/**
 * The hash path is not among these, so `drawCoin` still gets its hash from `beforeEach` whatever
 * answer is given here.
 */
function answerAll(answer: Answer) {
  for (const path of Object.values(PATHS)) server.answer('api/' + path, answer)
}

describe('what goes out', () => {
  // Parameters are listed in sending order, since `toEqual` on arrays compares order too. Values
  // are the text that arrives: wallet id 12 becomes '12' and page 0 becomes '0'. The last column
  // names the headers: `token` is the access token alone, `hash` adds the hash and version codes,
  // `none` has none of the three.
  it.each<[keyof typeof ops, string, Array<[string, string]>, 'token' | 'none' | 'hash']>([
    ['queryWallets', 'GET', [['uid', 'u1']], 'token'],
    ['bindWallet', 'POST', [['uid', 'u1'], ['name', '家'], ['address', ADDRESS]], 'token'],
    ['modifyWallet', 'POST', [['uid', 'u1'], ['walletid', '12'], ['name', '新'], ['address', ADDRESS]], 'token'],
    ['setDefaultWallet', 'POST', [['uid', 'u1'], ['walletid', '12']], 'token'],
    ['unbindWallet', 'POST', [['uid', 'u1'], ['walletid', '12']], 'token'],
    ['queryCoinLimit', 'GET', [['acctype', 'KVT']], 'token'],
    ['queryBalance', 'GET', [['uid', 'u1'], ['acctype', 'KVT']], 'token'],
    ['drawCoin', 'POST', [['uid', 'u1'], ['nickname', '阿明'], ['account', '13800000001'], ['coinvalue', '12.5'], ['acctype', 'KVT'],
      ['toaddress', ADDRESS], ['smscode', '654321'], ['remark', '']], 'hash'],
    ['queryDrawRecords', 'GET', [['acctype', 'KVT'], ['accountid', 'acc-3'], ['uid', 'u1'], ['page', '0'], ['count', '10']], 'token'],
    ['getCodeVerification', 'POST', [['mobile', '13800000001']], 'token'],
    ['queryWithDrawWich', 'GET', [['acctype', 'KVT']], 'token'],
    ['queryCoinToken', 'GET', [['symbol', 'KVT']], 'none'],
  ])('%s: %s', async (name, method, params, headers) => {
    answerAll({ json: { status: '2000', data: {} } })
    await outcomeOf(ops[name])
    // The last request, because `drawCoin` sends its handshake first and the order second.
    const call = server.requests.at(-1)!
    expect([call.method, call.path]).toEqual([method, 'api/' + PATHS[name]])
    expect(method === 'GET' ? call.query : call.form).toEqual(params)
    expect([call.headers.accesstoken, call.headers.hashcode, call.headers.versioncode]).toEqual([
      headers === 'none' ? undefined : 'AT-w',
      headers === 'hash' ? 'H-7' : undefined,
      headers === 'hash' ? '1.1.0' : undefined,
    ])
    // The handshake must carry the same parameters in the same order as the order call; `drawCoin`
    // builds one list for both.
    if (headers === 'hash') expect(server.requests[0].query).toEqual(params)
  })

  it('sends nothing and calls nothing without a signed-in user, except the limits and the coin token', async () => {
    GLOBAL.curUser.uid = ''
    answerAll({ json: { status: '2000', data: {} } })
    // The operations run side by side, so arrival order is not fixed and the paths are sorted
    // before comparing.
    const outcomes = await Promise.all(Object.values(ops).map((run) => outcomeOf(run)))
    // `queryCoinLimit` is the one that calls back. `queryCoinToken` also sends its request but
    // only logs the reply, hence one callback against two requests.
    expect(outcomes.filter((o) => o.called !== 'none')).toHaveLength(1)
    expect(server.requests.map((r) => r.path).sort()).toEqual(['api/wallet/queryCoinLimit', 'api/wallet/queryCoinToken'])
  })
})

describe('what each reply leads to', () => {
  // Without data the key is left out altogether, which differs from `ok(null)`; the switch query
  // is tried with both.
  const ok = (data?: unknown, status: unknown = '2000'): Answer => ({ json: data === undefined ? { status } : { status, data } })

  // A refusal is the message plus the code: '2062' gives 余额不足 and then (2062), while a missing
  // status leaves empty parentheses. An HTTP 500 fails even when its body says '2000'.
  // `queryCoinLimit` turns '2003' into a success with null, and `getCodeVerification` hands over
  // the `RequestFailure` itself instead of a text.
  it.each<[keyof typeof ops, Answer, 'success' | 'failure' | 'none', unknown]>([
    ['queryWallets', ok([{ id: 1 }]), 'success', [{ id: 1 }]],
    ['queryBalance', ok({ balanceamount: 3 }, 2000), 'success', { balanceamount: 3 }],
    ['setDefaultWallet', ok({ ignored: true }), 'success', undefined],
    ['queryBalance', ok(undefined, '2062'), 'failure', '余额不足(2062)'],
    ['bindWallet', ok(undefined, '2050'), 'failure', '该地址已经绑定过了!(2050)'],
    ['unbindWallet', ok(undefined, '2099'), 'failure', '访问网络失败，请稍后再试!(2099)'],
    ['queryWallets', { json: { data: [] } }, 'failure', '访问网络失败，请稍后再试!()'],
    ['queryBalance', { drop: true }, 'failure', '请求[余额查询]失败\r\n网络访问异常'],
    ['queryDrawRecords', { status: 500, json: { status: '2000', data: {} } }, 'failure', '请求[提现订单查询]失败\r\n服务器产生内部错误'],
    ['modifyWallet', { raw: 'not json' }, 'failure', '请求[修改地址信息]失败\r\n'],
    ['queryCoinLimit', ok({ mincoin: 1, maxcoin: 100 }), 'success', { mincoin: 1, maxcoin: 100 }],
    ['queryCoinLimit', ok(undefined, '2003'), 'success', null],
    ['queryCoinLimit', ok(undefined, '2001'), 'failure', '缺失必要信息(2001)'],
    ['queryCoinLimit', { status: 503, raw: '' }, 'failure', '请求[查询提现限额]失败\r\n远程服务停止'],
    ['queryWithDrawWich', ok({ switch: 'ON' }), 'success', true],
    ['queryWithDrawWich', ok({ switch: 'on' }), 'success', false],
    ['queryWithDrawWich', ok(null), 'success', false],
    ['queryWithDrawWich', ok(), 'success', false],
    ['queryWithDrawWich', { status: 404, raw: '' }, 'failure', '请求[查询提现开关]失败\r\n未找到请求地址'],
    ['getCodeVerification', ok(), 'success', undefined],
    ['getCodeVerification', ok(undefined, '2030'), 'failure', '短信验证码获取失败(2030)'],
    ['getCodeVerification', { drop: true }, 'failure', new RequestFailure(0)],
    ['drawCoin', ok({ orderid: 5 }), 'success', { orderid: 5 }],
    ['drawCoin', ok(undefined, '2064'), 'failure', '提现金额太少(2064)'],
    ['drawCoin', { status: 500, raw: 'x' }, 'failure', '请求[生成提现订单]失败\r\n服务器产生内部错误'],
    ['queryCoinToken', ok({ decimals: 5 }), 'none', undefined],
    ['queryCoinToken', { drop: true }, 'failure', new RequestFailure(0)],
  ])('%s on %j: %s', async (name, answer, called, value) => {
    answerAll(answer)
    const result = await outcomeOf(ops[name])
    expect(result.called).toBe(called)
    // Rows expecting `none` have no value to compare; their last column is only a filler.
    if (result.called !== 'none') expect(result.value).toEqual(value)
  })

  // Two ways to end the handshake without a hash: a '2000' reply that has no data, and a dropped
  // connection.
  it.each<[string, Answer]>([
    ['no hash', { json: { status: '2000' } }],
    ['a transport failure', { drop: true }],
  ])('drawCoin with %s reports the hash failure and sends no order', async (_, answer) => {
    server.answer(HASH, answer)
    expect(await outcomeOf(ops.drawCoin)).toMatchObject({ called: 'failure', value: '获取Api Hash发生异常' })
    // The hash request stands alone: no order may go out without a hash.
    expect(server.requests.map((r) => r.path)).toEqual([HASH])
  })
})

describe('records', () => {
  it('makes empty address and order records', () => {
    expect(Wallet()).toEqual({ id: '', uid: '', name: '', address: '', isdefault: 0, isChoose: false })
    const order = WithDrawOrders()
    // `Object.keys` sees own properties only, so the two operations on the shared prototype must
    // not show up here.
    expect(Object.keys(order)).toEqual(['walletid', 'walletname', 'walletaddress', 'walletaddrShort', 'coinvalue', 'createtime', 'finishtime',
      'status', 'statusdesc', 'transactionhash', 'remark'])
    expect(order.status).toBe(0)
    // A parsed copy is a plain object with the fields but without the prototype, so
    // `getStatusDesc` cannot be called on it.
    expect(JSON.parse(JSON.stringify(order))).not.toHaveProperty('getStatusDesc')
  })

  // The code is looked up by its text, so '1' and 1 read the same. The 'toString' row would find
  // an inherited member if the texts were kept in a plain object instead of a `Map`.
  it.each([
    [0, '未处理'],
    [99, '正在处理'],
    ['1', '已处理'],
    [-1, '失败'],
    [-2, '已撤销'],
    [2, ''],
    ['toString', ''],
  ])('order status %j reads %j', (status, text) => {
    // Assigning onto the order keeps its prototype; spreading it into a new object would lose
    // `getStatusDesc`.
    const order = Object.assign(WithDrawOrders(), { status })
    expect(order.getStatusDesc()).toBe(text)
  })

  // Eleven characters are the shortest that get a short form: 01234, six dots and 6789a, leaving
  // out only the 5. Ten characters give the empty text.
  it.each([
    [ADDRESS, '0xaba......babab'],
    ['0123456789a', '01234......6789a'],
    ['0123456789', ''],
    ['', ''],
  ])('short address of %j is %j', (address, short) => {
    const order = Object.assign(WithDrawOrders(), { walletaddress: address })
    expect(order.getShortAddress()).toBe(short)
    // 5 + 6 + 5 = 16 characters.
    if (address.length === 42) expect(order.getShortAddress()).toHaveLength(16)
  })

  it('links transactions on the configured explorer', () => {
    // `etherscanUrl` is read once when the client loads, so this holds only because the mock is in
    // place before that import.
    expect(etherscanUrl).toBe(settings.explorerTxUrl)
  })
})
