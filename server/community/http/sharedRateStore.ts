// Request counts for @fastify/rate-limit kept in the community database, so
// that several community processes behind one load balancer count one client
// address's calls together. One fixed window per key; each call is one
// upsert, so calls at once in different processes are all counted.

import type { FastifyRateLimitOptions, FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import type { Clock } from '../../shared/clock.ts'
import type { CommunityDb } from '../schema.ts'

type Counted = (error: Error | null, result?: { current: number; ttl: number }) => void

export function sharedRateStore(db: CommunityDb, clock: Clock): FastifyRateLimitStoreCtor {
  let lastSweep = 0

  async function count(key: string, timeWindow: number): Promise<{ current: number; ttl: number }> {
    const now = clock()
    const row = await db
      .insertInto('rate_counters')
      .values({ key, window_start: now, hits: 1 })
      .onConflict((conflict) =>
        conflict.column('key').doUpdateSet((eb) => {
          const over = eb('rate_counters.window_start', '<=', now - timeWindow)
          return {
            hits: eb.case().when(over).then(1).else(eb('rate_counters.hits', '+', 1)).end(),
            window_start: eb.case().when(over).then(now).else(eb.ref('rate_counters.window_start')).end(),
          }
        }),
      )
      .returning(['hits', 'window_start'])
      .executeTakeFirstOrThrow()
    // Windows long over are dropped now and then, so the table holds only the recent callers.
    if (now - lastSweep >= timeWindow) {
      lastSweep = now
      await db.deleteFrom('rate_counters').where('window_start', '<=', now - timeWindow).execute()
    }
    return { current: Number(row.hits), ttl: Math.max(1, Number(row.window_start) + timeWindow - now) }
  }

  /** Takes back one call (a refund), never below none. */
  async function uncount(key: string, timeWindow: number): Promise<{ current: number; ttl: number }> {
    const now = clock()
    const row = await db
      .updateTable('rate_counters')
      .set((eb) => ({ hits: eb('hits', '-', 1) }))
      .where('key', '=', key)
      .where('hits', '>', 0)
      .returning(['hits', 'window_start'])
      .executeTakeFirst()
    if (!row) return { current: 0, ttl: timeWindow }
    return { current: Number(row.hits), ttl: Math.max(1, Number(row.window_start) + timeWindow - now) }
  }

  const answer = (work: Promise<{ current: number; ttl: number }>, callback: Counted) =>
    work.then(
      (result) => callback(null, result),
      (error: Error) => callback(error),
    )

  class SharedRateStore implements FastifyRateLimitStore {
    constructor(_options?: FastifyRateLimitOptions, private readonly prefix = '') {}

    incr(key: string, callback: Counted, timeWindow: number): void {
      void answer(count(`${this.prefix}${key}`, timeWindow), callback)
    }

    decr(key: string, callback: Counted, timeWindow: number): void {
      void answer(uncount(`${this.prefix}${key}`, timeWindow), callback)
    }

    child(routeOptions: { path: string; prefix: string }): FastifyRateLimitStore {
      return new SharedRateStore(undefined, `${routeOptions.prefix}${routeOptions.path}:`)
    }
  }
  return SharedRateStore
}
