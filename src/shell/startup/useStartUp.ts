// The start-up screen's decision: how a run begins.
import { getCurrentScope, onScopeDispose } from 'vue'
import { e } from '../../jsfile/logger'
import { clearRefresh, getLoginState, removeLoginState } from '../../jsfile/storage'
import { pageStack } from '../pageStack'
import { pendingSignIn } from './pendingSignIn'

export const START_UP_WAIT_MS = 2000
/**
 * However slowly, or strangely, the services answer a sign-in, the start-up screen
 * is left this long after its decision: a user is never kept on it.
 */
export const START_UP_BOUND_MS = START_UP_WAIT_MS + 5000

export interface StartUpScreen {
  /** Forgets the log-in state at once and goes home after the start-up wait. */
  delayToHome(): void
  /** Replaces the start-up screen with `path`; only the first call moves. */
  leaveFor(path: string): void
  /** Whether the screen has been left: replies that come later change nothing. */
  hasLeft(): boolean
}

export function useStartUp(): StartUpScreen & { decide(): void } {
  let left = false
  let bound: ReturnType<typeof setTimeout> | undefined

  const screen: StartUpScreen = {
    delayToHome() {
      removeLoginState()
      // A plain timer: nothing cancels it, and it moves whatever page is current then.
      setTimeout(() => {
        clearRefresh()
        screen.leaveFor('/')
      }, START_UP_WAIT_MS)
    },
    leaveFor(path) {
      if (left) return
      left = true
      clearTimeout(bound)
      pageStack.navigateReplace(path)
    },
    hasLeft: () => left,
  }

  function boundSignIn(): void {
    bound = setTimeout(() => {
      // Whoever is signed in by now goes home signed in; otherwise as a guest, and the
      // stored sign-on is kept for the next start.
      e('start-up: the sign-in did not finish in time; going on to the home screen')
      clearRefresh()
      screen.leaveFor('/')
    }, START_UP_BOUND_MS)
  }
  if (getCurrentScope()) onScopeDispose(() => clearTimeout(bound))

  function decide(): void {
    // After a log-out the next start is always a guest start.
    if (getLoginState() === '0') return screen.delayToHome()
    const way = pendingSignIn()
    if (!way) return screen.delayToHome()
    boundSignIn()
    void import('./signInWays').then(
      ({ createSignInWays }) => createSignInWays(screen).start(way),
      (reason: unknown) => {
        // Without its sign-in code the screen would stay forever: start as a guest;
        // the stored sign-on is kept for the next start.
        e('start-up: the sign-in ways did not load: ' + String(reason))
        screen.delayToHome()
      },
    )
  }

  return { ...screen, decide }
}
