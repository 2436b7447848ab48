// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { request, RequestFailure, type Method, type Params } from './http'
import { installReplyHook } from './replyHook'
import { startRecorder, type Answer, type Recorder } from './testing/recorder'
import { callbacksOf, outcomeOf } from './testing/outcome'

// Vitest hoists this call above the imports, so the factory loads its helper itself and `request`
// below is the wrapped one. The wrapper counts open requests; without it `outcomeOf` and
// `callbacksOf` throw instead of waiting.
vi.mock('./http', async (real) => (await import('./testing/settledRequests')).trackedHttp(await real()))

let server: Recorder
const seen: number[] = []

beforeAll(async () => {
  server = await startRecorder()
  // The hook lives in a module variable, so installing it once covers every test here;
  // `beforeEach` then only empties the array.
  installReplyHook((status) => seen.push(status))
})
afterAll(() => server.close())
beforeEach(() => {
  server.reset()
  seen.length = 0
})

function send(method: Method, params: Params, headers: Record<string, string> = {}) {
  return outcomeOf((success, failure) => request(method, server.base + 'x/y', params, headers, { reply: success, failed: failure }))
}

describe('request', () => {
  it('sends GET parameters as the query in the given order, absent values as empty text', async () => {
    server.answer('x/y', { json: { ok: 1 } })
    // The names are out of alphabetical order so that sorting would show. The recorder decodes the
    // query, so `x y&z` must come back whole rather than split at the ampersand.
    await send('GET', [['b', 2], ['a', null], ['c', 'x y&z'], ['d', undefined]], { accesstoken: 'T' })
    const [sent] = server.requests
    expect(sent.method).toBe('GET')
    expect(sent.query).toEqual([['b', '2'], ['a', ''], ['c', 'x y&z'], ['d', '']])
    expect(sent.headers.accesstoken).toBe('T')
  })

  it('sends POST parameters as a form body in insertion order, with no other app header', async () => {
    server.answer('x/y', { json: {} })
    await send('POST', { tuid: 'u1', account: '138', nickname: '小明', invitecode: '' })
    const [sent] = server.requests
    expect(sent.method).toBe('POST')
    expect(sent.query).toEqual([])
    expect(sent.form).toEqual([['tuid', 'u1'], ['account', '138'], ['nickname', '小明'], ['invitecode', '']])
    expect(sent.headers['content-type']).toMatch(/^application\/x-www-form-urlencoded/)
    // fetch adds headers of its own, so the test rules out these names instead of comparing the
    // whole set.
    expect(sent.headers).not.toHaveProperty('accesstoken')
    expect(sent.headers).not.toHaveProperty('hashcode')
  })

  // Columns: title, answer, callback expected, its first argument, statuses the hook saw. The hook
  // runs before the body is judged, so 404 and 500 reach it too; a dropped connection has no
  // status and leaves the list empty.
  it.each<[string, Answer, string, unknown, number[]]>([
    ['a JSON reply', { json: { status: '2000' } }, 'success', { status: '2000' }, [200]],
    ['a JSON value that is not an object', { status: 201, json: 'text' }, 'success', 'text', [201]],
    ['an empty body', { status: 200 }, 'success', undefined, [200]],
    ['a body that is not JSON', { raw: '<html>' }, 'failure', new RequestFailure(200, '<html>'), [200]],
    ['HTTP 500 with an envelope', { status: 500, json: { status: '2000' } }, 'failure', new RequestFailure(500, '{"status":"2000"}'), [500]],
    ['HTTP 404', { status: 404, raw: 'gone' }, 'failure', new RequestFailure(404, 'gone'), [404]],
    ['a dropped connection', { drop: true }, 'failure', new RequestFailure(0), []],
  ])('%s', async (_, answer, called, value, hooked) => {
    server.answer('x/y', answer)
    const result = await send('GET', [])
    expect(result).toMatchObject({ called, value })
    expect(seen).toEqual(hooked)
  })

  it('reports a refused connection as status 0', async () => {
    const result = await outcomeOf((success, failure) => request('GET', 'http://127.0.0.1:1/', [], {}, { reply: success, failed: failure }))
    // `toEqual` on the whole outcome also pins `args`: the handler gets the failure and nothing
    // more.
    expect(result).toEqual({ called: 'failure', value: new RequestFailure(0), args: [new RequestFailure(0)] })
  })

  it('logs a handler that throws and calls no other handler', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {})
    server.answer('x/y', { json: {} })
    // `callbacksOf` keeps every call, where `outcomeOf` would show only the first and hide a
    // `failed` that followed the throw.
    const calls = await callbacksOf((ok, fail) =>
      request('GET', server.base + 'x/y', [], {}, {
        reply: () => {
          // Recorded before the throw, so the call still shows in the list. The tracking wrapper
          // lowers its count in a `finally`, so the wait ends despite the error.
          ok()
          throw new Error('screen is gone')
        },
        failed: fail,
      }),
    )
    expect(calls).toEqual([{ called: 'success', args: [] }])
    expect(err.mock.calls.join('\n')).toContain('screen is gone')
  })
})
