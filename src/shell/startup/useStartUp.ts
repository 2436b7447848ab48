// The start-up screen's decision: how a run begins.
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
    void import('./signInWays').then(({ createSignInWays }) => createSignInWays(screen).start(way))
  }

  return { ...screen, decide }
}
