// The start-up screen's decision: how a run begins.
import { e } from '../../jsfile/logger'
import { clearRefresh, getLoginState, removeLoginState } from '../../jsfile/storage'
import { pageStack } from '../pageStack'
import { pendingSignIn } from './pendingSignIn'

export const START_UP_WAIT_MS = 2000

export interface StartUpScreen {
  /** Forgets the log-in state at once and goes home after the start-up wait. */
  delayToHome(): void
}

export function useStartUp(): StartUpScreen & { decide(): void } {
  const screen: StartUpScreen = {
    delayToHome() {
      removeLoginState()
      // A plain timer: nothing cancels it, and it moves whatever page is current then.
      setTimeout(() => {
        clearRefresh()
        pageStack.navigateReplace('/')
      }, START_UP_WAIT_MS)
    },
  }

  function decide(): void {
    // After a log-out the next start is always a guest start.
    if (getLoginState() === '0') return screen.delayToHome()
    const way = pendingSignIn()
    if (!way) return screen.delayToHome()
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
