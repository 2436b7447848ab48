// How often one client address asked for registration codes and registered, in
// fixed windows, counted in the sign-on database so that every sign-on process
// counts an address together. @fastify/rate-limit counts every call of a route;
// here one page takes log-ins, codes and registrations, and only the latter two
// count, each answered on the page, so the count is kept by hand.

import type { Clock } from '../shared/clock.ts'
import type { SignonDb } from './schema.ts'

export type Counted = { allowed: true } | { allowed: false; retryAfterMs: number }

export class AddressCounts {
  private lastSweep = 0

  constructor(private readonly db: SignonDb, private readonly clock: Clock) {}

  /** Counts one more under `key` and says whether it is within `max` for the window. */
  async take(key: string, max: number, windowMs: number): Promise<Counted> {
    const now = this.clock()
    // One upsert: calls at once, in any process, are all counted.
    const row = await this.db
      .insertInto('registration_counts')
      .values({ key, window_start: now, hits: 1 })
      .onConflict((conflict) =>
        conflict.column('key').doUpdateSet((eb) => {
          const over = eb('registration_counts.window_start', '<=', now - windowMs)
          return {
            hits: eb.case().when(over).then(1).else(eb('registration_counts.hits', '+', 1)).end(),
            window_start: eb.case().when(over).then(now).else(eb.ref('registration_counts.window_start')).end(),
          }
        }),
      )
      .returning(['hits', 'window_start'])
      .executeTakeFirstOrThrow()
    if (now - this.lastSweep >= windowMs) {
      this.lastSweep = now
      await this.db.deleteFrom('registration_counts').where('window_start', '<=', now - windowMs).execute()
    }
    if (Number(row.hits) <= max) return { allowed: true }
    return { allowed: false, retryAfterMs: Math.max(1, Number(row.window_start) + windowMs - now) }
  }
}
