// The sign-on token record, kept in the local store under "token". Apart from the
// sign-on client so that the start-up screen can tell whether a sign-on is stored
// without loading the client and the HTTP layer before its first paint.
import { d, masked } from '../jsfile/logger'
import { isServiceRecord, serviceJson } from '../jsfile/serviceValues'

const TOKEN_KEY = 'token'

export interface TokenInfo {
  access_token: string
  expires_in: unknown
  refresh_token: string
  scope: unknown
  uid: unknown
}

export function saveTokenInfo(accessToken: string, expiresIn: unknown, refreshToken: string, scope: unknown, uid: unknown): void {
  const record: TokenInfo = { access_token: accessToken, expires_in: expiresIn, refresh_token: refreshToken, scope, uid }
  localStorage.setItem(TOKEN_KEY, JSON.stringify(record))
}

/** The stored token record, or null when none is stored or it cannot be read. */
export function getTokenInfo(): TokenInfo | null {
  const text = localStorage.getItem(TOKEN_KEY)
  if (text === null) return null
  let record: unknown
  try {
    record = JSON.parse(text)
  } catch {
    d('token record unreadable')
    return null
  }
  if (!isServiceRecord(record)) return null
  const token = record as unknown as TokenInfo
  d(() => 'token=' + serviceJson({ ...token, access_token: masked(token.access_token), refresh_token: masked(token.refresh_token) }))
  return token
}

export function getTokenValue(): string {
  const token = getTokenInfo()?.access_token
  return typeof token === 'string' ? token : ''
}

export function updateTokenInfo(accessToken: string): void {
  const record = getTokenInfo()
  if (!record) return
  saveTokenInfo(accessToken, record.expires_in, record.refresh_token, record.scope, record.uid)
}

export function removeTokenInfo(): void {
  localStorage.removeItem(TOKEN_KEY)
}
