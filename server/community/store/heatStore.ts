// Heat records and the once-a-day log-in heat.

import type { Clock } from '../../shared/clock.ts'
import { dayText } from '../../shared/clock.ts'
import type { Db } from '../../shared/database.ts'
import type { UserStore } from './userStore.ts'

export interface HeatRecord {
  id: number
  heat: number
  heatsource: string
  created_at: number
}

export class HeatStore {
  private readonly insertRecord
  private readonly markDay
  private readonly page

  constructor(private readonly db: Db, private readonly users: UserStore, private readonly clock: Clock) {
    this.insertRecord = db.prepare('INSERT INTO heat_records (uid, heat, heatsource, created_at) VALUES (?, ?, ?, ?)')
    this.markDay = db.prepare('INSERT OR IGNORE INTO daily_logins (uid, day) VALUES (?, ?)')
    this.page = db.prepare(
      'SELECT id, heat, heatsource, created_at FROM heat_records WHERE uid = ? ORDER BY id DESC LIMIT ? OFFSET ?',
    )
  }

  /** Adds heat with its record; call inside a transaction. */
  grant(uid: string, heat: number, heatsource: string): void {
    this.users.addHeat(uid, heat)
    this.insertRecord.run(uid, heat, heatsource, this.clock())
  }

  /** Grants the day's log-in heat; false when today's was already granted. */
  collectDaily(uid: string, heat: number): boolean {
    return this.db.transaction(() => {
      if (this.markDay.run(uid, dayText(this.clock())).changes === 0) return false
      this.grant(uid, heat, '每日登陆')
      return true
    })()
  }

  list(uid: string, limit: number, offset: number): HeatRecord[] {
    return this.page.all(uid, limit, offset) as HeatRecord[]
  }
}
