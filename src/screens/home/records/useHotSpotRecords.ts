// The hot-spot records page: the balance figure, the withdraw button and the latest records.
import { ref, shallowRef } from 'vue'
import { getHeadRecordByUid } from '../../../api/apiMethod'
import { queryBalance, queryWithDrawWich } from '../../../api/apiWallet'
import { e } from '../../../jsfile/logger'
import { GLOBAL } from '../../../shell/global'
import { pageStack } from '../../../shell/pageStack'
import { signInConfirm } from '../../../shell/signInConfirm'
import { systemAlert, toast } from '../../../shell/ui'
import { balanceText, figureOf, MESSAGE_FIGURE, PENDING_FIGURE, type Figure } from './figure'
import { hotSpotRow, type HotSpotRecord } from './recordRows'
import { usePageAlive } from './pageAlive'
import { useRecordList } from './useRecordList'

/** Record status the service uses for the user's own income and expense. */
const USER_RECORDS = 1

export function useHotSpotRecords() {
  const isAlive = usePageAlive()
  const isiOS = ref(false)
  const figure = shallowRef<Figure>(PENDING_FIGURE)
  const list = useRecordList<HotSpotRecord>(hotSpotRow)
  /** A withdrawal switch query is on its way: further taps wait for it. */
  let isAskingSwitch = false

  function loadBalance(): void {
    if (!GLOBAL.isAreadLogin()) {
      figure.value = MESSAGE_FIGURE
      return
    }
    queryBalance(
      (data: { balanceamount?: unknown } | null | undefined) => {
        figure.value = figureOf(balanceText(data?.balanceamount))
      },
      (text: string) => {
        e(text)
        figure.value = MESSAGE_FIGURE
      },
    )
  }

  function loadRecords(): void {
    // Without a signed-in user the call sends nothing and the list stays empty.
    getHeadRecordByUid(USER_RECORDS, 0, (data: { heatcoins?: HotSpotRecord[] } | null | undefined) => {
      list.fill(true, data?.heatcoins)
    })
  }

  /** The page's mount steps; they run once per visit. */
  function load(): void {
    isiOS.value = GLOBAL.curTerminal === 'iOS'
    loadBalance()
    loadRecords()
  }

  function withdraw(): void {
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
        if (isAlive() && text) systemAlert(text)
      },
    )
  }

  return { isiOS, figure, ...list, load, withdraw }
}
