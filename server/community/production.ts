// Hot-spot production. Each round issues P hot spots and shares them out in
// proportion to heat: a user gets P × heat ÷ (sum of all heat).
//
// Issue curve: production starts at 14,400 KVT a day (10 KVT a minute) and the
// rate halves every 365 days of production time, so the supply is limited to
// about 14,400 × 365 ÷ ln 2 ≈ 7.58 million KVT and hot spots grow harder to
// earn. A round that covers interval s seconds, starting after t seconds of
// production, issues P = ⌊rate₀ × s × 2^(−t ÷ one year)⌋ units. Production time
// counts rounds, not the wall clock, so a service that was stopped resumes the
// curve where it left off instead of paying the missed time at once.
//
// Shares are whole units: each user gets the floor of the exact share, and the
// units left over go one each to the largest remainders, so a round hands out
// exactly P.

import type { Clock } from '../shared/clock.ts'
import { dayText } from '../shared/clock.ts'
import type { Db } from '../shared/database.ts'
import { UNITS_PER_KVT } from './amounts.ts'
import type { HotspotStore } from './store/hotspotStore.ts'
import type { UserStore } from './store/userStore.ts'

const DAY_S = 86_400
export const START_RATE_UNITS_PER_S = (14_400 * UNITS_PER_KVT) / DAY_S
export const HALVING_S = 365 * DAY_S
/**
 * A user who stops claiming keeps at most this many waiting hot spots; later
 * shares are added to the newest of them, so nothing is lost and the list stays short.
 */
export const MAX_WAITING_PER_USER = 30
const HEATSOURCE = '热点产出'

export function plannedIssue(productionTimeS: number, intervalS: number): number {
  return Math.floor(START_RATE_UNITS_PER_S * intervalS * 2 ** (-productionTimeS / HALVING_S))
}

export interface Share {
  uid: string
  amount: number
}

export function shareOut(total: number, holders: ReadonlyArray<{ uid: string; heat: number }>): Share[] {
  const sum = holders.reduce((acc, holder) => acc + BigInt(holder.heat), 0n)
  if (sum === 0n || total <= 0) return []
  const issue = BigInt(total)
  const parts = holders.map((holder) => {
    const exact = issue * BigInt(holder.heat)
    return { uid: holder.uid, heat: holder.heat, amount: exact / sum, rest: exact % sum }
  })
  let left = issue - parts.reduce((acc, part) => acc + part.amount, 0n)
  const byRemainder = [...parts].sort((a, b) =>
    a.rest !== b.rest ? (a.rest > b.rest ? -1 : 1) : b.heat - a.heat || (a.uid < b.uid ? -1 : 1),
  )
  for (const part of byRemainder) {
    if (left === 0n) break
    part.amount += 1n
    left -= 1n
  }
  return parts.filter((part) => part.amount > 0n).map((part) => ({ uid: part.uid, amount: Number(part.amount) }))
}

export interface RoundResult {
  planned: number
  issued: number
  shares: Share[]
}

export class Production {
  private readonly lastRound
  private readonly insertRound
  private readonly totalIssued
  private readonly issuedOn
  private timer: NodeJS.Timeout | null = null

  constructor(
    private readonly db: Db,
    private readonly users: UserStore,
    private readonly hotspots: HotspotStore,
    private readonly clock: Clock,
    private readonly intervalS: number,
    private readonly onError: (error: unknown) => void,
  ) {
    this.lastRound = db.prepare('SELECT production_s, interval_s FROM production_rounds ORDER BY id DESC LIMIT 1')
    this.insertRound = db.prepare(
      `INSERT INTO production_rounds (ran_at, day, production_s, interval_s, planned, issued, heat_sum)
       VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    ).pluck()
    this.totalIssued = db.prepare('SELECT COALESCE(SUM(issued), 0) FROM production_rounds').pluck()
    this.issuedOn = db.prepare('SELECT COALESCE(SUM(issued), 0) FROM production_rounds WHERE day = ?').pluck()
  }

  runRound(intervalS = this.intervalS): RoundResult {
    return this.db.transaction((): RoundResult => {
      const last = this.lastRound.get() as { production_s: number; interval_s: number } | undefined
      const productionS = last ? last.production_s + last.interval_s : 0
      const planned = plannedIssue(productionS, intervalS)
      const holders = this.users.heatHoldersForRound()
      const shares = shareOut(planned, holders)
      const issued = shares.reduce((acc, share) => acc + share.amount, 0)
      const heatSum = holders.reduce((acc, holder) => acc + holder.heat, 0)
      const now = this.clock()
      const roundId = this.insertRound.get(now, dayText(now), productionS, intervalS, planned, issued, heatSum) as number
      const waiting = this.hotspots.waitingByUser()
      for (const share of shares) {
        const mine = waiting.get(share.uid)
        if (mine && mine.waiting >= MAX_WAITING_PER_USER) this.hotspots.addTo(mine.newest, share.amount)
        else this.hotspots.add(share.uid, share.amount, HEATSOURCE, roundId)
      }
      return { planned, issued, shares }
    })()
  }

  /** Units issued in all rounds, and in the rounds of the day before today. */
  totals(): { global: number; yesterday: number } {
    const day = new Date(this.clock())
    day.setDate(day.getDate() - 1)
    return {
      global: this.totalIssued.get() as number,
      yesterday: this.issuedOn.get(dayText(day.getTime())) as number,
    }
  }

  start(): void {
    if (this.intervalS <= 0 || this.timer) return
    this.timer = setInterval(() => {
      try {
        this.runRound()
      } catch (error) {
        // A failed round leaves nothing half done (it is one transaction); the next one runs as planned.
        this.onError(error)
      }
    }, this.intervalS * 1000)
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer)
    this.timer = null
  }
}
