// The community service knows the sign-on service only through its token
// check, so the two can run as separate processes with separate databases.

export type TokenCheck =
  | { state: 'valid'; uid: string; mobile?: string; nickname?: string }
  | { state: 'unknown' }
  | { state: 'expired' }
  | { state: 'timeout' }
  | { state: 'unreachable' }

export type TokenVerifier = (accessToken: string) => Promise<TokenCheck>

const CHECK_TIMEOUT_MS = 3000

export function httpTokenVerifier(signonUrl: string, timeoutMs = CHECK_TIMEOUT_MS): TokenVerifier {
  const address = new URL('AccessToken/checkAccessToken', signonUrl)
  return async (accessToken) => {
    let body: { code?: unknown; uid?: unknown; mobile?: unknown; nickname?: unknown }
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
    if (body.code === 'success' && typeof body.uid === 'string') return validCheck(body.uid, body.mobile, body.nickname)
    if (body.code === 'expired_token') return { state: 'expired' }
    return { state: 'unknown' }
  }
}

/** The sign-on user the token proves; a sign-on service that names no mobile or nickname gives the uid alone. */
function validCheck(uid: string, mobile: unknown, nickname: unknown): TokenCheck {
  return {
    state: 'valid',
    uid,
    ...(typeof mobile === 'string' ? { mobile } : {}),
    ...(typeof nickname === 'string' ? { nickname } : {}),
  }
}
