import { afterEach, describe, expect, it, vi } from 'vitest'
import { ApiError, get, loadSession, post, whenSignedOut } from './api.ts'

function reply(status: number, body: unknown) {
  return Promise.resolve(new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } }))
}

afterEach(() => whenSignedOut(() => {}))

describe('the console HTTP layer', () => {
  it('sends the CSRF token it was given with every change, as JSON', async () => {
    const fetchMock = vi.fn((_url: string, _init?: RequestInit) => reply(200, { operator: null, csrfToken: 'token-1' }))
    vi.stubGlobal('fetch', fetchMock)
    await loadSession()
    await post('bulletins', { subtitle: '公告' })
    const [url, init] = fetchMock.mock.calls[1]
    expect(url).toBe('/console/api/bulletins')
    expect(init?.headers).toMatchObject({ 'content-type': 'application/json', 'x-csrf-token': 'token-1' })
    expect(init?.body).toBe('{"subtitle":"公告"}')
  })

  it.each([
    ['the service message', () => reply(400, { message: '请填写公告内容' }), 400, '请填写公告内容'],
    ['the status when the reply has no message', () => reply(502, null), 502, '请求失败（502）'],
    ['a network failure', () => Promise.reject(new TypeError('fetch failed')), 0, '无法连接服务，请检查网络'],
  ])('fails with %s', async (_what, answer, status, message) => {
    vi.stubGlobal('fetch', vi.fn(answer))
    const failure = await get('overview').catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(ApiError)
    expect(failure).toMatchObject({ status, message })
  })

  it('reports an ended session, but not a refused log-in', async () => {
    const signedOut = vi.fn()
    whenSignedOut(signedOut)
    vi.stubGlobal('fetch', vi.fn(() => reply(401, { message: '用户名或密码错误' })))
    await post('login', {}).catch(() => undefined)
    expect(signedOut).not.toHaveBeenCalled()
    await get('overview').catch(() => undefined)
    expect(signedOut).toHaveBeenCalledOnce()
  })
})
