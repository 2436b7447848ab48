// The access token of the app's signed-in session. The shell page shares the
// app frame's origin, and so its local store: it reads the token record the app
// keeps, and the devshell's server asks the sign-on service whose it is before it
// shows that user's codes.

import { APP_TOKEN_KEY, SESSION_HEADER } from './places.ts'

/** The app's access token, or '' while nobody is signed in. */
export function appAccessToken(): string {
  try {
    const record = JSON.parse(localStorage.getItem(APP_TOKEN_KEY) ?? 'null') as { access_token?: unknown } | null
    return typeof record?.access_token === 'string' ? record.access_token : ''
  } catch {
    return ''
  }
}

/** The header that proves the session to the devshell's server; none while nobody is signed in. */
export function sessionHeaders(token = appAccessToken()): Record<string, string> {
  return token ? { [SESSION_HEADER]: token } : {}
}
