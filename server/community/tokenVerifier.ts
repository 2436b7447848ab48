// The community service knows the sign-on service only through its token
// check, so the two can run as separate processes with separate databases.

export type TokenCheck =
  | {
      state: 'valid'
      uid: string
      /** Seconds the token has left, as the sign-on service counts them. */
      expiresInS?: number
    }
  | { state: 'unknown' }
  | { state: 'expired' }
  | { state: 'timeout' }
  | { state: 'unreachable' }

export type TokenVerifier = (accessToken: string) => Promise<TokenCheck>

const CHECK_TIMEOUT_MS = 3000

export function httpTokenVerifier(signonUrl: string, timeoutMs = CHECK_TIMEOUT_MS): TokenVerifier {
  const address = new URL('AccessToken/checkAccessToken', signonUrl)
  return async (accessToken) => {
    let body: { code?: unknown; uid?: unknown; expires_in?: unknown }
    try {
      const response = await fetch(address, {
        method: 'POST',
        body: new URLSearchParams({ accessToken }),
        signal: AbortSignal.timeout(timeoutMs),
      })
      if (!response.ok) return { state: 'unreachable' }
      body = (await response.json()) as typeof body
    } catch (error) {
      return { state: (error as Error).name === 'TimeoutError' ? 'timeout' : 'unreachable' }
    }
    if (body.code === 'success' && typeof body.uid === 'string') {
      const expiresInS = typeof body.expires_in === 'number' && Number.isFinite(body.expires_in) ? body.expires_in : undefined
      return expiresInS === undefined ? { state: 'valid', uid: body.uid } : { state: 'valid', uid: body.uid, expiresInS }
    }
    if (body.code === 'expired_token') return { state: 'expired' }
    return { state: 'unknown' }
  }
}
