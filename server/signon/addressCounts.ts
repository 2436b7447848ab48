// How often one client address asked for registration codes and registered, in
// fixed windows, counted in the sign-on database so that every sign-on process
// counts an address together. @fastify/rate-limit counts every call of a route;
// here one page takes log-ins, codes and registrations, and only the latter two
// count, each answered on the page, so the count is kept by hand.

import type { Clock } from '../shared/clock.ts'
import { FixedWindowCounts } from '../shared/fixedWindow.ts'
import type { SignonDb, SignonSchema } from './schema.ts'

export type Counted = { allowed: true } | { allowed: false; retryAfterMs: number }

export class AddressCounts {
  private readonly counts: FixedWindowCounts<SignonSchema, 'registration_counts'>

  constructor(db: SignonDb, private readonly clock: Clock) {
    this.counts = new FixedWindowCounts(db, 'registration_counts')
  }

  /** Counts one more under `key` and says whether it is within `max` for the window. */
  async take(key: string, max: number, windowMs: number): Promise<Counted> {
    const counted = await this.counts.count(key, this.clock(), windowMs)
    if (counted.hits <= max) return { allowed: true }
    return { allowed: false, retryAfterMs: counted.ttl }
  }
}
