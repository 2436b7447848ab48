// Figures for the overview page: the community's size, heat and production, and
// the series behind its two charts. All amounts are whole units.

import { dayText } from '../../shared/clock.ts'
import type { Db } from '../../shared/database.ts'
import type { DayCount, RoundPoint, Totals } from '../records.ts'
import { HALVING_S, START_RATE_UNITS_PER_S } from '../../community/production.ts'

/** What the issue curve gives over all time: rate₀ × half-life ÷ ln 2. */
export const SUPPLY_LIMIT_UNITS = Math.floor((START_RATE_UNITS_PER_S * HALVING_S) / Math.LN2)



export class OverviewStore {
  private readonly totalsStmt
  private readonly roundsStmt
  private readonly joinsStmt

  constructor(db: Db) {
    this.totalsStmt = db.prepare(
      `SELECT (SELECT COUNT(*) FROM users) AS users,
              (SELECT COALESCE(SUM(heat), 0) FROM users) AS heat,
              (SELECT COALESCE(SUM(amount), 0) FROM hotspots WHERE status = 0) AS waiting,
              (SELECT COALESCE(SUM(heatcoin), 0) FROM users) AS claimed`,
    )
    // The newest rounds, oldest first, with the running total over every round.
    this.roundsStmt = db.prepare(
      `SELECT * FROM (
         SELECT id, ran_at AS ranAt, production_s AS productionS, interval_s AS intervalS, planned, issued,
                SUM(issued) OVER (ORDER BY id) AS cumulative
         FROM production_rounds
       ) ORDER BY id DESC LIMIT ?`,
    )
    this.joinsStmt = db.prepare(
      `SELECT date(created_at / 1000, 'unixepoch', 'localtime') AS day, COUNT(*) AS count
       FROM users WHERE created_at >= ? GROUP BY day ORDER BY day`,
    )
  }

  totals(): Totals {
    return this.totalsStmt.get() as Totals
  }

  rounds(limit: number): RoundPoint[] {
    return (this.roundsStmt.all(limit) as RoundPoint[]).reverse()
  }

  /** New users per local calendar day of the `days` days up to `today` (ms), a day without any as 0. */
  joins(today: number, days: number): DayCount[] {
    const first = new Date(today)
    first.setHours(0, 0, 0, 0)
    first.setDate(first.getDate() - (days - 1))
    const counts = new Map((this.joinsStmt.all(first.getTime()) as DayCount[]).map((row) => [row.day, row.count]))
    return Array.from({ length: days }, (_, index) => {
      const day = new Date(first)
      day.setDate(first.getDate() + index)
      const text = dayText(day.getTime())
      return { day: text, count: counts.get(text) ?? 0 }
    })
  }
}
