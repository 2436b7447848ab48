// Whose codes the shell may show. The SMS inbox and the official account hand a
// user's codes only to the shell page that holds that user's signed-in session:
// the page sends the access token the app keeps, and the sign-on service says
// whose it is. A user id named by the caller is never taken on its word, since
// sign-on ids can be guessed and a token alone must not open the SMS factor
// from anywhere but this machine's shell.

import type { FastifyRequest } from 'fastify'
import { SESSION_HEADER } from './page/places.ts'

const TOKEN_MAX = 512
// Sign-on user ids are short URL-safe texts; anything else is not asked about.
const SIGNON_UID = /^[A-Za-z0-9_-]{1,64}$/

export type SessionCheck = { uid: string } | { uid: null; problem: string | null }

/** The sign-on user whose session the request holds; `problem` says why there is none, null when no token came. */
export async function sessionHolder(signonUrl: string, request: FastifyRequest): Promise<SessionCheck> {
  const header = request.headers[SESSION_HEADER]
  const token = typeof header === 'string' ? header.trim() : ''
  if (!token) return { uid: null, problem: null }
  if (token.length > TOKEN_MAX) return { uid: null, problem: 'the app holds no valid session' }
  try {
    const res = await fetch(new URL('AccessToken/checkAccessToken', signonUrl), {
      method: 'POST',
      body: new URLSearchParams({ accessToken: token }),
      signal: AbortSignal.timeout(3000),
    })
    const reply = (await res.json()) as { code?: unknown; uid?: unknown }
    if (reply.code === 'success' && typeof reply.uid === 'string' && SIGNON_UID.test(reply.uid)) return { uid: reply.uid }
    return { uid: null, problem: 'the app holds no valid session' }
  } catch {
    return { uid: null, problem: 'the sign-on service did not answer' }
  }
}

/** Hosts of this machine only: whoever can reach the shell can read the codes of the session it shows. */
export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host)
}
