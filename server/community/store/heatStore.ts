// Heat records and the once-a-day log-in heat.

import type { Clock } from '../../shared/clock.ts'
import { dayText } from '../../shared/clock.ts'
import { retriedTransaction } from '../../shared/conflictRetry.ts'
import type { CommunityDb } from '../schema.ts'
import type { UserStore } from './userStore.ts'

export interface HeatRecord {
  id: number
  heat: number
  heatsource: string
  created_at: number
}

export class HeatStore {
  constructor(private readonly db: CommunityDb, private readonly users: UserStore, private readonly clock: Clock) {}

  /** Adds heat with its record; call inside a transaction. */
  async grant(uid: string, heat: number, heatsource: string, on: CommunityDb): Promise<void> {
    await this.users.addHeat(uid, heat, on)
    await on.insertInto('heat_records').values({ uid, heat, heatsource, created_at: this.clock() }).execute()
  }

  /** Grants the day's log-in heat; false when today's was already granted. */
  collectDaily(uid: string, heat: number): Promise<boolean> {
    return retriedTransaction(this.db, async (trx) => {
      // The day's row is the once-a-day guard: of two collections at once, one inserts it.
      const marked = await trx
        .insertInto('daily_logins')
        .values({ uid, day: dayText(this.clock()) })
        .onConflict((conflict) => conflict.doNothing())
        .executeTakeFirst()
      if (Number(marked.numInsertedOrUpdatedRows ?? 0) === 0) return false
      await this.grant(uid, heat, '每日登陆', trx)
      return true
    })
  }

  list(uid: string, limit: number, offset: number): Promise<HeatRecord[]> {
    return this.db
      .selectFrom('heat_records')
      .select(['id', 'heat', 'heatsource', 'created_at'])
      .where('uid', '=', uid)
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute()
  }
}
