// Replies may arrive after their page was closed; they must then change nothing on screen.
import { getCurrentScope, onScopeDispose } from 'vue'

/** A check that turns false once the calling page (its effect scope) is gone. */
export function usePageAlive(): () => boolean {
  let alive = true
  if (getCurrentScope()) onScopeDispose(() => (alive = false))
  return () => alive
}
