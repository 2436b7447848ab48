// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { GLOBAL } from '../shell/global'
import {
  authLogin,
  authRgister,
  createUserTask,
  finishWeCharTask,
  getAllAppClients,
  getHeadRecordByUid,
  getheatcoinReceiveByUid,
  getHeatListByUid,
  getUserInfo,
  heatCollect,
  queryAppVersion,
  queryTopBulletins,
  queryWxTaskIsFinish,
  userCountProduction,
} from './apiMethod'
import { RequestFailure } from './http'
import type { Answer } from './testing/recorder'
import { HASH_PATH, recordCommunity } from './testing/communityRecorder'
import { callbacksOf, outcomeOf, stubLocalStorage } from './testing/outcome'

// Vitest hoists this call above the imports, so `apiMethod` already sees the mocked settings when
// it loads. The factory imports its module dynamically because it runs before the file's own
// imports are ready.
vi.mock('../settings', () => import('./testing/settingsMock'))
// The factory awaits the real `./http` and hands it to the wrapper, so these tests run on the real
// request code instead of on a stub.
vi.mock('./http', async (real) => (await import('./testing/settledRequests')).trackedHttp(await real()))

/**
 * Gives operations with different arguments one shape, so `outcomeOf` can drive any of them from a
 * table row.
 */
type Run = (ok: (...v: unknown[]) => void, fail: (...v: unknown[]) => void) => void

const HASH = HASH_PATH
/**
 * Shared by all tests. Several of them check the exact length of `server.requests`, so the list
 * has to be empty when a test starts.
 */
const server = recordCommunity()
let store: Storage

// Sets the baseline that single tests then override: a working handshake, a stored token and a
// signed-in user. `GLOBAL` is module state that outlives a test, so whatever a test changes there
// must be set again here.
beforeEach(() => {
  server.answer(HASH, { json: { status: '2000', data: { hash: 'H-1' } } })
  store = stubLocalStorage()
  store.setItem('token', JSON.stringify({ access_token: 'AT-1' }))
  GLOBAL.curUser.uid = 'u1'
  // A date left over from an earlier test could make `heatCollect` answer "2005" at once and send
  // nothing.
  GLOBAL.loginReceive.date = null
})

/**
 * The arguments are fixed here, and the expected parameters in the tables below repeat them, so
 * both must change together. Operations with a single callback leave `fail` unused; their failures
 * therefore show up as the outcome "none".
 */
const ops: Record<string, Run> = {
  getUserInfo: (ok, fail) => getUserInfo(ok, fail),
  getHeadRecordByUid: (ok) => getHeadRecordByUid(0, 2, ok),
  getheatcoinReceiveByUid: (ok) => getheatcoinReceiveByUid('hc7', ok),
  queryAppVersion: (ok) => queryAppVersion('iOS', ok),
  heatCollect: (ok) => heatCollect(ok),
  authRgister: (ok, fail) => authRgister('t1', '13800000001', '小明', '', ok, fail),
  authLogin: (ok, fail) => authLogin('t1', ok, fail),
  createUserTask: (ok, fail) => createUserTask('1004', 2, ok, fail),
  getAllAppClients: (ok, fail) => getAllAppClients(ok, fail),
  userCountProduction: (ok, fail) => userCountProduction(ok, fail),
  queryTopBulletins: (ok, fail) => queryTopBulletins(ok, fail),
  queryWxTaskIsFinish: (ok, fail) => queryWxTaskIsFinish('1005', ok, fail),
  finishWeCharTask: (ok, fail) => finishWeCharTask('1005', 'A1B2C3', ok, fail),
  getHeatListByUid: (ok, fail) => getHeatListByUid(3, ok, fail),
}

describe('what goes out', () => {
  // The last column names the expected headers: "token" means only `accesstoken`, "none" means no
  // app header, and "hash" means token, hash and version after a handshake. Parameters are
  // compared in order and as text, so page 2 is expected as '2'.
  it.each<[keyof typeof ops, string, string, Array<[string, string]>, 'token' | 'none' | 'hash']>([
    ['getUserInfo', 'GET', 'heat/userInfoByUid', [['uid', 'u1']], 'token'],
    ['getHeadRecordByUid', 'GET', 'heat/heatRecordByUid', [['uid', 'u1'], ['status', '0'], ['page', '2'], ['count', '10']], 'token'],
    ['getheatcoinReceiveByUid', 'GET', 'heat/heatcoinReceiveByUid', [['uid', 'u1'], ['heatcoinId', 'hc7']], 'hash'],
    ['queryAppVersion', 'GET', 'heat/queryAppVersion', [['appid', 'com.quenbry.lumora'], ['versionname', '1.1.0'], ['appos', 'iOS']], 'none'],
    ['heatCollect', 'GET', 'heat/heatCollect', [['uid', 'u1'], ['actiontype', '1']], 'hash'],
    ['authRgister', 'POST', 'users/register', [['tuid', 't1'], ['account', '13800000001'], ['nickname', '小明'], ['invitecode', '']], 'hash'],
    ['authLogin', 'POST', 'users/userLogin', [['tuid', 't1']], 'token'],
    ['createUserTask', 'GET', 'heat/createUserTask', [['uid', 'u1'], ['code', '1004'], ['type', '2']], 'token'],
    ['getAllAppClients', 'GET', 'users/allAppClients', [['appOs', 'Android']], 'token'],
    ['userCountProduction', 'GET', 'users/userCountProduction', [['type', '0']], 'none'],
    ['queryTopBulletins', 'GET', 'sys/queryTopBulletins', [], 'none'],
    ['queryWxTaskIsFinish', 'GET', 'wx/queryWxTaskIsFinish', [['uid', 'u1'], ['code', '1005']], 'token'],
    ['finishWeCharTask', 'POST', 'wx/finishWeCharTask', [['uid', 'u1'], ['code', '1005'], ['VerificationCode', 'A1B2C3']], 'token'],
    ['getHeatListByUid', 'GET', 'heat/heatListByUid', [['uid', 'u1'], ['page', '3'], ['count', '10']], 'token'],
  ])('%s: %s %s', async (name, method, path, params, headers) => {
    // An empty `data` record is enough here, because only the request is examined and the outcome
    // is dropped.
    server.answer('api/' + path, { json: { status: '2000', data: {} } })
    await outcomeOf(ops[name])
    // Guarded calls send the handshake first, so the call under test is the last request recorded.
    const call = server.requests.at(-1)!
    expect([call.method, call.path]).toEqual([method, 'api/' + path])
    expect(method === 'GET' ? call.query : call.form).toEqual(params)
    // Picks out the three app headers so that headers added by the transport don't matter.
    // `toEqual` treats an undefined entry like a missing one, which is how absence is checked.
    const appHeaders = { accesstoken: call.headers.accesstoken, hashcode: call.headers.hashcode, versioncode: call.headers.versioncode }
    expect(appHeaders).toEqual({
      accesstoken: headers === 'none' ? undefined : 'AT-1',
      hashcode: headers === 'hash' ? 'H-1' : undefined,
      versioncode: headers === 'hash' ? '1.1.0' : undefined,
    })
    // The handshake carries the same parameters in its query, even for `authRgister`, whose own
    // call is a POST with a form. It goes out without the access token.
    if (headers === 'hash') {
      expect(server.requests).toHaveLength(2)
      expect(server.requests[0].query).toEqual(params)
      expect(server.requests[0].headers).not.toHaveProperty('accesstoken')
    }
  })

  // These operations return early when `signedInUid` gives null. `getUserInfo` has no such guard
  // and `heatCollect` answers "2005" instead, so both are tested separately.
  it.each<keyof typeof ops>([
    'getHeadRecordByUid',
    'getheatcoinReceiveByUid',
    'createUserTask',
    'queryWxTaskIsFinish',
    'finishWeCharTask',
    'getHeatListByUid',
  ])('%s sends nothing and calls nothing without a signed-in user', async (name) => {
    GLOBAL.curUser.uid = ''
    expect(await outcomeOf(ops[name])).toEqual({ called: 'none' })
    // Also proves that `getheatcoinReceiveByUid` stops before its handshake, not just before the
    // call itself.
    expect(server.requests).toEqual([])
  })

  it('getUserInfo is sent without a user, "uid" as the empty text, and an absent token as the empty header', async () => {
    GLOBAL.curUser.uid = null
    // Removes the token record; the header is then still sent, with an empty value, instead of
    // being left out.
    store.clear()
    server.answer('api/heat/userInfoByUid', { json: { status: '2011' } })
    await outcomeOf(ops.getUserInfo)
    expect(server.requests[0].query).toEqual([['uid', '']])
    expect(server.requests[0].headers.accesstoken).toBe('')
  })
})

// The handshake keeps its own answer; every call path gets the answer under test.
const CALL_PATHS = ['heat/heatRecordByUid', 'heat/heatcoinReceiveByUid', 'heat/queryAppVersion', 'users/register', 'users/userLogin',
  'heat/createUserTask', 'users/allAppClients', 'users/userCountProduction', 'sys/queryTopBulletins', 'wx/queryWxTaskIsFinish',
  'wx/finishWeCharTask', 'heat/heatListByUid']

describe('what each reply leads to', () => {
  // Without `data` the field is missing from the JSON altogether. To choose a status but send no
  // data, pass undefined first: `ok(undefined, '2007')` gives {"status":"2007"}.
  const ok = (data?: unknown, status: unknown = '2000'): Answer => ({ json: data === undefined ? { status } : { status, data } })
  // The connection ends without a response, which callers see as a `RequestFailure` with status 0.
  const down: Answer = { drop: true }
  // The body looks like a success, so a row using it shows that the HTTP status decides before the
  // envelope is read.
  const http500: Answer = { status: 500, json: { status: '2000', data: { count: 1 } } }
  const notJson: Answer = { raw: 'Bad Gateway' }
  // Valid JSON, but a list is no envelope; it takes the failure path with HTTP status 200 and the
  // body written back as text.
  const notObject: Answer = { json: ['2000'] }

  // The second column only labels what the callback receives and appears in the test title.
  // Notable rows: a numeric 2017 matches like its text form, a `count` of 0 is still a success
  // because only null and undefined are refused, and a missing status leaves the brackets empty in
  // the bulletin message.
  it.each<[keyof typeof ops, string, Answer, 'success' | 'failure' | 'none', unknown?]>([
    ['getHeadRecordByUid', 'data', ok({ heatcoins: [{ id: 1 }] }, '2003'), 'success', { heatcoins: [{ id: 1 }] }],
    ['getHeadRecordByUid', 'data', ok(), 'none'],
    ['getHeadRecordByUid', 'data', down, 'none'],
    ['getheatcoinReceiveByUid', 'whole', ok(undefined, '2080'), 'success', { status: '2080' }],
    ['getheatcoinReceiveByUid', 'whole', http500, 'none'],
    ['queryAppVersion', 'whole', ok({ versionname: '1.2.0' }, '2008'), 'success', { status: '2008', data: { versionname: '1.2.0' } }],
    ['queryAppVersion', 'whole', notJson, 'none'],
    ['authRgister', 'env', ok({ uid: 'c9' }), 'success', { status: '2000', data: { uid: 'c9' } }],
    ['authRgister', 'env', ok(undefined, '2007'), 'failure', { status: '2007' }],
    ['authRgister', 'env', http500, 'failure', new RequestFailure(500, '{"status":"2000","data":{"count":1}}')],
    ['authLogin', 'env', ok(undefined, '2022'), 'success', { status: '2022' }],
    ['authLogin', 'env', notObject, 'failure', new RequestFailure(200, '["2000"]')],
    ['authLogin', 'env', down, 'failure', new RequestFailure(0)],
    ['createUserTask', 'none', ok(undefined, 2017), 'success', undefined],
    ['createUserTask', 'none', ok(undefined, '2018'), 'failure', undefined],
    ['createUserTask', 'none', down, 'failure', undefined],
    ['getAllAppClients', 'env', ok([{ appcode: 'a' }]), 'success', { status: '2000', data: [{ appcode: 'a' }] }],
    ['getAllAppClients', 'env', ok(undefined, '2001'), 'failure', { status: '2001' }],
    ['getAllAppClients', 'env', down, 'failure', undefined],
    ['userCountProduction', 'count', ok({ count: 0 }, '2008'), 'success', 0],
    ['userCountProduction', 'count', ok({ message: '统计失败', status: '2004' }), 'failure', '统计失败 2004'],
    ['userCountProduction', 'count', ok(), 'failure', undefined],
    ['userCountProduction', 'count', notJson, 'failure', new RequestFailure(200, 'Bad Gateway')],
    ['queryTopBulletins', 'list', ok([{ subtitle: 'a' }]), 'success', [{ subtitle: 'a' }]],
    ['queryTopBulletins', 'list', ok([]), 'success', []],
    ['queryTopBulletins', 'list', ok({ subtitle: 'not a list' }), 'success', []],
    ['queryTopBulletins', 'list', ok(), 'success', []],
    ['queryTopBulletins', 'list', ok(undefined, 2051), 'failure', '公告查询失败(2051)'],
    ['queryTopBulletins', 'list', { json: { data: [] } }, 'failure', '公告查询失败()'],
    ['queryTopBulletins', 'list', http500, 'failure', '公告查询失败!'],
    ['queryWxTaskIsFinish', 'flag', ok(), 'success', false],
    ['queryWxTaskIsFinish', 'flag', ok(undefined, '2018'), 'success', true],
    ['queryWxTaskIsFinish', 'flag', ok(undefined, '2019'), 'failure', '未获取到数据!'],
    ['queryWxTaskIsFinish', 'flag', down, 'failure', new RequestFailure(0)],
    ['finishWeCharTask', 'heat', ok({ addHeat: 5 }), 'success', 5],
    ['finishWeCharTask', 'heat', ok(undefined, '2031'), 'failure', '验证码不存在或无效!'],
    ['finishWeCharTask', 'heat', { status: 404, raw: '' }, 'failure', '请求[关注公众号任务]失败\r\n未找到请求地址'],
    ['getHeatListByUid', 'data', ok({ heats: [] }), 'success', { heats: [] }],
    ['getHeatListByUid', 'data', ok(undefined, '2000'), 'none'],
    ['getHeatListByUid', 'data', down, 'none'],
  ])('%s (%s) on %j: %s', async (name, _, answer, called, value) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // The handshake path is not in the list, so guarded operations still get their hash and reach
    // the answer being tested.
    for (const path of CALL_PATHS) server.answer('api/' + path, answer)
    const result = await outcomeOf(ops[name])
    expect(result.called).toBe(called)
    // Rows expecting "none" have no value to compare.
    if (result.called !== 'none') expect(result.value).toEqual(value)
  })
})

describe('getUserInfo', () => {
  const user = { uid: 'u1', userName: '13800000001', nickname: '阿明', heat: 12, heatcoin: 3.5, invitecode: 'INV9', position: 4, level: 'manager', invitecount: 2 }

  // `getUserInfo` looks at `data` alone, so status "2008" still fills the user. The invitation
  // code is stored under a key that ends in the user's id.
  it('fills curUser and keeps the invitation code even when the status is a failure code', async () => {
    server.answer('api/heat/userInfoByUid', { json: { status: '2008', data: user } })
    expect(await outcomeOf(ops.getUserInfo)).toMatchObject({ called: 'success', value: undefined })
    expect({ ...GLOBAL.curUser }).toEqual(user)
    expect(store.getItem('inviCode_u1')).toBe('INV9')
  })

  it('leaves a field of another kind than the screens show empty, and an id that is no text signs nobody in', async () => {
    // Its `toString` is not a function, so plain string conversion would throw a TypeError; the
    // fields have to be checked by kind first.
    const odd = { toString: 1 }
    server.answer('api/heat/userInfoByUid', {
      json: { status: '2000', data: { uid: odd, nickname: { name: 'x' }, heat: [5], heatcoin: '1.5', invitecode: odd, position: '3', level: 7, invitecount: 'many' } },
    })
    expect(await outcomeOf(ops.getUserInfo)).toMatchObject({ called: 'success' })
    // Convertible values are kept: position '3' becomes 3 and level 7 becomes '7', while 'many' is
    // no number and gives null. `heatcoin` may be text or a number, so '1.5' stays as it came.
    expect({ ...GLOBAL.curUser }).toEqual({
      uid: null, userName: null, nickname: null, heat: null, heatcoin: '1.5', invitecode: '', position: 3, level: '7', invitecount: null,
    })
    expect(GLOBAL.isAreadLogin()).toBe(false)
  })

  it.each<[string, Answer]>([
    ['no data', { json: { status: '2000' } }],
    ['data that is not a record', { json: { status: '2000', data: 'u1' } }],
    ['a transport failure', { drop: true }],
  ])('calls failure on %s and leaves curUser alone', async (_, answer) => {
    // A copy is needed because `getUserInfo` changes `curUser` in place; holding the same object
    // would make the comparison below pass regardless.
    const before = { ...GLOBAL.curUser }
    server.answer('api/heat/userInfoByUid', answer)
    expect(await outcomeOf(ops.getUserInfo)).toMatchObject({ called: 'failure' })
    expect({ ...GLOBAL.curUser }).toEqual(before)
  })

  it('logs a success callback that throws and does not call failure', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {})
    server.answer('api/heat/userInfoByUid', { json: { status: '2000', data: user } })
    // Collects every callback call, not just the first, so a `failure` following the throwing
    // `success` would be noticed.
    const calls = await callbacksOf((ok, fail) =>
      getUserInfo(() => {
        ok()
        throw new Error('page left')
      }, fail),
    )
    expect(calls).toEqual([{ called: 'success', args: [] }])
    expect(err.mock.calls.join()).toContain('page left')
  })
})

describe('heatCollect', () => {
  beforeEach(() => {
    // Only `Date` is faked; the real timers keep running so that requests can still finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Months count from 0, so 4 is May and the day reads "2024-05-10". The time is local.
    vi.setSystemTime(new Date(2024, 4, 10, 9, 0))
  })
  afterEach(() => vi.useRealTimers())

  // Checked without awaiting anything, so the callback has to run before `heatCollect` returns.
  it('calls back "2005" at once, with no request, when nobody is signed in', () => {
    GLOBAL.curUser.uid = null
    const callback = vi.fn()
    heatCollect(callback)
    expect(callback).toHaveBeenCalledWith('2005')
  })

  // One status is text and the other a number; both must be remembered as collected and reach the
  // callback as text.
  it.each(['2000', 2005])('asks once a day after %j, and again the next day', async (status) => {
    server.answer('api/heat/heatCollect', { json: { status } })
    expect(await outcomeOf(ops.heatCollect)).toMatchObject({ called: 'success', value: String(status) })
    expect(GLOBAL.loginReceive.date).toBe('2024-05-10')
    const again = vi.fn()
    heatCollect(again)
    expect(again).toHaveBeenCalledWith('2005')
    // One minute past midnight is only about fifteen hours later, which shows that the calendar
    // date counts and not a span of 24 hours.
    vi.setSystemTime(new Date(2024, 4, 11, 0, 1))
    await outcomeOf(ops.heatCollect)
    // Filtering by path leaves out the handshakes. The two calls left are the first and the next
    // day's; the repeat on the same day sent none.
    expect(server.requests.filter((r) => r.path === 'api/heat/heatCollect')).toHaveLength(2)
  })

  it.each<[string, Answer]>([
    ['another status', { json: { status: '2008' } }],
    ['HTTP 500', { status: 500, json: { status: '2000' } }],
  ])('calls nothing back on %s and keeps loginReceive', async (_, answer) => {
    server.answer('api/heat/heatCollect', answer)
    expect(await outcomeOf(ops.heatCollect)).toEqual({ called: 'none' })
    // With the date still null, a later attempt on the same day asks the service again.
    expect(GLOBAL.loginReceive.date).toBeNull()
  })

  // A refused handshake hands over its own status, here '2092'. A transport failure has no
  // envelope to read a status from, so the callback gets undefined.
  it.each<[string, Answer, unknown]>([
    ['an envelope without hash', { json: { status: '2092' } }, '2092'],
    ['a transport failure', { status: 503, raw: '' }, undefined],
  ])('passes the handshake status on %s, without sending the call', async (_, answer, status) => {
    server.answer(HASH, answer)
    // "success" only means that the single callback ran, since `ops.heatCollect` passes `ok` for
    // it.
    expect(await outcomeOf(ops.heatCollect)).toMatchObject({ called: 'success', value: status })
    expect(server.requests).toHaveLength(1)
  })
})

describe('authRgister', () => {
  // The refusing envelope reaches `failure` unchanged, so the caller can read its status; the path
  // list shows that the handshake was the only request.
  it('passes a failed handshake on to failure without sending the registration', async () => {
    server.answer(HASH, { json: { status: '2090' } })
    expect(await outcomeOf(ops.authRgister)).toMatchObject({ called: 'failure', value: { status: '2090' } })
    expect(server.requests.map((r) => r.path)).toEqual([HASH])
  })
})
