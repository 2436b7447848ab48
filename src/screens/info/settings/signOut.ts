// Ends the sign-in on this phone: nothing of the user stays in the local store but
// the log-in state 0, which makes the next start-up a guest start.
import { removeTokenInfo } from '../../../api/apiCert'
import { clearRefresh, clearStore, setloginState } from '../../../jsfile/storage'
import { GLOBAL } from '../../../shell/global'
import { pageStack } from '../../../shell/pageStack'

export function clearSignInState(): void {
  removeTokenInfo()
  clearRefresh()
  clearStore()
  GLOBAL.loginUse.uid = null
  GLOBAL.curUser.uid = null
  setloginState(0)
  // Nothing of the signed-in pages may stay mounted under the guest's home, holding
  // the last user's data: the start-up screen opens as the only page.
  pageStack.reset('/StartUp')
}
