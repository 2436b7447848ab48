// The hot-spot records page: the balance figure, the withdraw button and the latest records.
import { ref, shallowRef } from 'vue'
import { getHeadRecordByUid } from '../../../api/apiMethod'
import { queryBalance } from '../../../api/apiWallet'
import { e } from '../../../jsfile/logger'
import { GLOBAL } from '../../../shell/global'
import { withdrawEntry } from '../withdrawEntry'
import { balanceText, figureOf, MESSAGE_FIGURE, PENDING_FIGURE, type Figure } from './figure'
import { hotSpotRow, type HotSpotRecord } from './recordRows'
import { usePageAlive } from '../../shared/pageAlive'
import { useRecordList } from './useRecordList'

/** Record status the service uses for the user's own income and expense. */
const USER_RECORDS = 1

export function useHotSpotRecords() {
  const isAlive = usePageAlive()
  const isiOS = ref(false)
  const figure = shallowRef<Figure>(PENDING_FIGURE)
  const list = useRecordList<HotSpotRecord>(hotSpotRow)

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

  const withdraw = withdrawEntry(isAlive)

  return { isiOS, figure, ...list, load, withdraw }
}
