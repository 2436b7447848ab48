// The way into the withdrawal form, from the profile tab and from the hot-spot records
// page: a guest is asked to sign in; a user goes to the form only while withdrawal is
// switched on. Taps during the switch query are ignored, so a quick second tap cannot
// open the form twice.
import { queryWithDrawWich } from '../../api/apiWallet'
import { GLOBAL } from '../../shell/global'
import { pageStack } from '../../shell/pageStack'
import { signInConfirm } from '../../shell/signInConfirm'
import { systemAlert, toast } from '../../shell/ui'

/** Gives the tap handler; `isAlive` turns false once the calling page is gone. */
export function withdrawEntry(isAlive: () => boolean): () => void {
  let isAskingSwitch = false

  return function gotoWlletWithdraw(): void {
    if (!GLOBAL.isAreadLogin()) {
      void signInConfirm()
      return
    }
    if (isAskingSwitch) return
    isAskingSwitch = true
    queryWithDrawWich(
      (isOpen: boolean) => {
        isAskingSwitch = false
        if (!isAlive()) return
        if (isOpen) pageStack.navigate('/walletWithdraw')
        else toast(GLOBAL.getToastParam('敬请期待'))
      },
      (text: string) => {
        isAskingSwitch = false
        // A transport failure without a status has no text to show.
        if (isAlive() && text) systemAlert(text)
      },
    )
  }
}
