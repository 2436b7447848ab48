// The heat leaderboard. The tab asks for it itself: one GET without parameters or
// headers, no sign-in needed. The service decides the order; the rank is the place
// in its reply.
import { shallowRef } from 'vue'
import { getUrl_heatLeaderboard } from '../../../api/apiAddress'
import { httpGet, type RequestFailure } from '../../../api/http'
import { e } from '../../../jsfile/logger'
import { serviceRecords, serviceText } from '../../../jsfile/serviceValues'
import { refreshKey, updateRefreshTime } from '../../../jsfile/storage'
import { fiveDecimals, shownAmount } from '../../shared/fiveDecimals'

/** The board shows its top rows only, however many the service sends. */
export const LEADERBOARD_ROWS = 20

export interface LeaderRow {
  ranking: number
  nickname: string
  heatcoin: string
  /** As the service wrote it. */
  heat: string
}

interface LeaderEntry {
  nickname?: unknown
  heatcoin?: unknown
  heat?: unknown
}

/**
 * One row per user of the reply, in its order. An entry that is not a record (null,
 * a number) is left out, and the ranks count the rows that show.
 */
export function leaderRows(body: unknown): LeaderRow[] {
  const data = (body as { data?: unknown } | null | undefined)?.data
  return serviceRecords<LeaderEntry>(data)
    .slice(0, LEADERBOARD_ROWS)
    .map((entry, index) => ({
      ranking: index + 1,
      nickname: serviceText(entry.nickname),
      heatcoin: shownAmount(fiveDecimals(entry.heatcoin)),
      heat: serviceText(entry.heat),
    }))
}

export function useLeaderboard(isActive: () => boolean) {
  const leaderList = shallowRef<LeaderRow[]>([])

  function getheatLeaderboard(): void {
    httpGet(getUrl_heatLeaderboard(), [], {}, {
      reply(body) {
        if (!isActive()) return
        leaderList.value = leaderRows(body)
        updateRefreshTime(refreshKey.leaderboard)
      },
      failed(failure: RequestFailure) {
        e('排行榜加载失败: ' + failure.status)
      },
    })
  }

  return { leaderList, getheatLeaderboard }
}
