// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { callCommunity, callGuarded, getUrl_heatCollect, getUrl_UserInfo, gethttp_Prefix, queryRequestHashCode } from './apiAddress'
import { RequestFailure } from './http'
import type { Answer } from './testing/recorder'
import { recordCommunity } from './testing/communityRecorder'
import { outcomeOf, stubLocalStorage } from './testing/outcome'
import { settings } from './testing/settingsMock'

// Vitest hoists vi.mock above the imports, so apiAddress loads with the mocked settings. The
// factory imports the same module this test imports as `settings`, which is why switching debugLog
// below reaches the code under test.
vi.mock('../settings', () => import('./testing/settingsMock'))
vi.mock('./http', async (real) => (await import('./testing/settledRequests')).trackedHttp(await real()))

const server = recordCommunity()
// callGuarded reads its "accesstoken" header from this stored record, so AT-1 is the value the
// header test expects.
beforeEach(() => {
  stubLocalStorage().setItem('token', JSON.stringify({ access_token: 'AT-1', refresh_token: 'RT' }))
})

const HASH = 'sys/queryRequestHashCode'
/**
 * The number 1 is there on purpose: it has to arrive as the text '1'. Pairs in a list, unlike an
 * object compared by keys, also let the tests check the order.
 */
const PARAMS: Array<[string, string | number]> = [
  ['uid', 'u1'],
  ['actiontype', 1],
]

describe('addresses', () => {
  it('puts endpoint paths right after the base address', () => {
    expect(gethttp_Prefix()).toBe(server.base + 'api/')
    expect(getUrl_heatCollect()).toBe(server.base + 'api/heat/heatCollect')
    // Left unencoded, the & would end the value, and the service would read UserId=a followed by a
    // second parameter b.
    expect(getUrl_UserInfo('a&b')).toBe(server.base + 'api/users/selectUserById?UserId=a%26b')
  })
})

describe('queryRequestHashCode', () => {
  it('asks with the parameters in order and without the app headers', async () => {
    server.answer('api/' + HASH, { json: { status: '2000', data: { hash: 'H1' } } })
    const result = await outcomeOf((ok, fail) => queryRequestHashCode(PARAMS, ok, fail))
    expect(result).toMatchObject({ called: 'success', value: 'H1' })
    const [sent] = server.requests
    expect(sent.query).toEqual([['uid', 'u1'], ['actiontype', '1']])
    expect(sent.headers).not.toHaveProperty('accesstoken')
    expect(sent.headers).not.toHaveProperty('versioncode')
  })

  it('takes the number 2000 as success like the text', async () => {
    server.answer('api/' + HASH, { json: { status: 2000, data: { hash: 'H2' } } })
    expect(await outcomeOf((ok, fail) => queryRequestHashCode(PARAMS, ok, fail))).toMatchObject({ called: 'success', value: 'H2' })
  })

  // A 2xx reply without a usable hash hands its parsed body to the failure callback unchanged,
  // even a list. The HTTP 500 row carries a body that would pass as a success, which shows that
  // the HTTP status is decided first and the body then travels as text inside the RequestFailure.
  it.each<[string, Answer, unknown]>([
    ['status 2000 without data', { json: { status: '2000' } }, { status: '2000' }],
    ['status 2000 without a hash', { json: { status: '2000', data: {} } }, { status: '2000', data: {} }],
    ['another status', { json: { status: '2001', data: { hash: 'H' } } }, { status: '2001', data: { hash: 'H' } }],
    ['a JSON list', { json: [1] }, [1]],
    ['HTTP 500 with an envelope', { status: 500, json: { status: '2000', data: { hash: 'H' } } }, new RequestFailure(500, '{"status":"2000","data":{"hash":"H"}}')],
    ['a dropped connection', { drop: true }, new RequestFailure(0)],
  ])('fails on %s', async (_, answer, value) => {
    server.answer('api/' + HASH, answer)
    // Comparing `args` as well proves that the callback got exactly one argument.
    expect(await outcomeOf((ok, fail) => queryRequestHashCode(PARAMS, ok, fail))).toEqual({ called: 'failure', value, args: [value] })
  })
})

describe('callGuarded', () => {
  function guarded() {
    return outcomeOf((ok, fail) =>
      callGuarded('POST', getUrl_heatCollect(), PARAMS, {
        reply: ok,
        failed: fail,
        // The leading 'hash' marks a failed handshake; a failure of the call itself would arrive
        // with the RequestFailure as its first argument.
        hashFailed: (failure) => fail('hash', failure),
      }),
    )
  }

  it('sends the identical parameter set to the handshake and then to the call, with the three headers', async () => {
    server.answer('api/' + HASH, { json: { status: '2000', data: { hash: 'H9' } } })
    server.answer('api/heat/heatCollect', { json: { status: '2000' } })
    expect(await guarded()).toMatchObject({ called: 'success', value: { status: '2000' } })
    const [hash, call] = server.requests
    expect(hash.path).toBe('api/' + HASH)
    // The handshake is a GET and carries the pairs in its query, while the POST carries them in
    // its form. Both must read uid=u1, then actiontype=1, in that order.
    expect(call.form).toEqual(hash.query)
    expect(call.headers).toMatchObject({ accesstoken: 'AT-1', hashcode: 'H9', versioncode: '1.1.0' })
  })

  it('does not send the call when the handshake has no hash', async () => {
    server.answer('api/' + HASH, { json: { status: '2000' } })
    expect(await guarded()).toMatchObject({ called: 'failure', args: ['hash', { status: '2000' }] })
    // The single request is the handshake, so the guarded call never left.
    expect(server.requests).toHaveLength(1)
  })
})

describe('callCommunity', () => {
  it('writes the reply as JSON only while debug lines are on', async () => {
    // The spy still runs the real stringify, so the debug line further down contains genuine JSON.
    const stringify = vi.spyOn(JSON, 'stringify')
    const call = () => outcomeOf((ok, fail) => callCommunity('GET', server.base + 'api/heat/x', [], {}, { reply: ok, failed: fail }))
    server.answer('api/heat/x', { raw: '{"status":"2000","data":{"big":"reply"}}' })
    expect(await call()).toMatchObject({ called: 'success' })
    // Looks for this one reply among the arguments instead of demanding no calls at all, so an
    // unrelated use of stringify does not break the test.
    expect(stringify).not.toHaveBeenCalledWith({ status: '2000', data: { big: 'reply' } })
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    settings.debugLog = true
    try {
      expect(await call()).toMatchObject({ called: 'success' })
    } finally {
      // The settings object is shared by the tests of this file, so the flag goes back even when
      // the expectation above throws.
      settings.debugLog = false
    }
    expect(stringify).toHaveBeenCalledWith({ status: '2000', data: { big: 'reply' } })
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^\[DEBUG\]:.*"big":"reply"/))
  })
})
