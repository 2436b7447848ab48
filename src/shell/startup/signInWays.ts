// The sign-in ways of the start-up screen: renewing a stored sign-on, or finishing
// a sign-in or registration handed back by the sign-on service. Returns true when
// one of them takes the start; the screen then waits for it to navigate.
import type { StartUpScreen } from './useStartUp'

export function startSignIn(_screen: StartUpScreen): boolean {
  return false
}
