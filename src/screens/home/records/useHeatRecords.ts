// The heat records page: the heat figure and the latest heat records.
import { shallowRef } from 'vue'
import { getHeatListByUid, getUserInfo } from '../../../api/apiMethod'
import { GLOBAL } from '../../../shell/global'
import { figureOf, heatText, MESSAGE_FIGURE, PENDING_FIGURE, type Figure } from './figure'
import { heatRow, type HeatRecord } from './recordRows'
import { useRecordList } from './useRecordList'

export function useHeatRecords() {
  const figure = shallowRef<Figure>(PENDING_FIGURE)
  const list = useRecordList<HeatRecord>(heatRow)

  function loadHeat(): void {
    if (!GLOBAL.isAreadLogin()) {
      figure.value = MESSAGE_FIGURE
      return
    }
    // The call refreshes curUser before it answers.
    getUserInfo(
      () => {
        figure.value = figureOf(heatText(GLOBAL.curUser.heat))
      },
      () => {
        figure.value = MESSAGE_FIGURE
      },
    )
  }

  function loadRecords(): void {
    getHeatListByUid(
      0,
      (data: { heats?: HeatRecord[] } | null | undefined) => list.fill(true, data?.heats),
      // A failed list load leaves the list empty, with no message.
      () => undefined,
    )
  }

  /** The page's mount steps; they run once per visit. */
  function load(): void {
    loadHeat()
    loadRecords()
  }

  return { figure, ...list, load }
}
