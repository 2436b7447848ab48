// Which sign-in way, if any, takes the start. Kept apart from the ways themselves so
// that the start-up screen can paint before their code (and the dialogs) is loaded.
import { getTokenInfo } from '../../api/tokenRecord'
import { getQueryString } from '../../jsfile/basic'

export type PendingSignIn = { kind: 'renew' } | { kind: 'hand-back'; code: string; action: string }

export function pendingSignIn(): PendingSignIn | null {
  // A stored sign-on wins over a code in the start address.
  if (getTokenInfo()?.access_token) return { kind: 'renew' }
  // Both must be present; an empty value counts, a name without "=" does not.
  const code = getQueryString('code')
  const action = getQueryString('action')
  if (code !== null && action !== null) return { kind: 'hand-back', code, action }
  return null
}
