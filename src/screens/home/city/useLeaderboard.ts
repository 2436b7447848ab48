// The heat leaderboard. The tab asks for it itself: one GET without parameters or
// headers, no sign-in needed. The service decides the order; the rank is the place
// in its reply.
import { shallowRef } from 'vue'
import { getUrl_heatLeaderboard } from '../../../api/apiAddress'
import { httpGet, type RequestFailure } from '../../../api/http'
import { e } from '../../../jsfile/logger'
import { refreshKey, updateRefreshTime } from '../../../jsfile/storage'
import { fiveDecimals } from '../fiveDecimals'

export interface LeaderRow {
  ranking: number
  nickname: string
  heatcoin: string
  heat: unknown
}

interface LeaderEntry {
  nickname?: unknown
  heatcoin?: unknown
  heat?: unknown
}

export function leaderRows(body: unknown): LeaderRow[] {
  const data = (body as { data?: unknown } | null | undefined)?.data
  if (!Array.isArray(data)) return []
  return data.map((entry: LeaderEntry | null, index) => ({
    ranking: index + 1,
    nickname: String(entry?.nickname ?? ''),
    heatcoin: fiveDecimals(entry?.heatcoin),
    heat: entry?.heat ?? '',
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
