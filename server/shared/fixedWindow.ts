// Fixed-window counts per key, kept as rows of (key, window_start, hits) so
// that every process on the database counts one key together.

import type { Kysely } from 'kysely'

export interface FixedWindowRow {
  key: string
  window_start: number
  hits: number
}

export interface WindowCount {
  hits: number
  /** Milliseconds until the window ends. */
  ttl: number
}

export function windowTtl(windowStart: number, now: number, windowMs: number): number {
  return Math.max(1, windowStart + windowMs - now)
}

export class FixedWindowCounts<S extends Record<T, FixedWindowRow>, T extends keyof S & string> {
  // Typed as one table of that shape: what is written is the caller's table.
  private readonly db: Kysely<{ counts: FixedWindowRow }>
  private readonly table: 'counts'
  private lastSweep = 0

  constructor(db: Kysely<S>, table: T) {
    this.db = db as unknown as Kysely<{ counts: FixedWindowRow }>
    this.table = table as unknown as 'counts'
  }

  /**
   * Counts one more under `key`; the first count after a window's end starts a
   * new window. One upsert, so calls at once in any process are all counted.
   */
  async count(key: string, now: number, windowMs: number): Promise<WindowCount> {
    const table = this.table
    const row = await this.db
      .insertInto(table)
      .values({ key, window_start: now, hits: 1 })
      .onConflict((conflict) =>
        conflict.column('key').doUpdateSet((eb) => {
          const over = eb(`${table}.window_start`, '<=', now - windowMs)
          return {
            hits: eb.case().when(over).then(1).else(eb(`${table}.hits`, '+', 1)).end(),
            window_start: eb.case().when(over).then(now).else(eb.ref(`${table}.window_start`)).end(),
          }
        }),
      )
      .returning(['hits', 'window_start'])
      .executeTakeFirstOrThrow()
    // Windows long over are dropped now and then, so the table holds only the recent keys.
    if (now - this.lastSweep >= windowMs) {
      this.lastSweep = now
      await this.db.deleteFrom(table).where('window_start', '<=', now - windowMs).execute()
    }
    return { hits: Number(row.hits), ttl: windowTtl(Number(row.window_start), now, windowMs) }
  }
}
