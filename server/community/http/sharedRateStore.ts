// Request counts for @fastify/rate-limit kept where every community process
// sees them (the community database, or Redis when there is one), so that
// several processes behind one load balancer count one caller's calls
// together. One fixed window per key, and one count per route: each limited
// route's keys carry its method and path.

import type { FastifyRateLimitOptions, FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import type { Clock } from '../../shared/clock.ts'
import type { CommunityDb } from '../schema.ts'

export interface Counted {
  current: number
  /** Milliseconds until the window ends. */
  ttl: number
}

/** Where the counts live: one fixed window per key. */
export interface RateCounter {
  /** Counts one call; the first call after a window's end starts a new window. */
  count(key: string, windowMs: number): Promise<Counted>
  /** Takes back one call (a refund), never below none. */
  uncount(key: string, windowMs: number): Promise<Counted>
}

type Callback = (error: Error | null, result?: Counted) => void

/**
 * What @fastify/rate-limit 11 hands a store's `child`: the route's limit
 * settings, with the route itself under `routeInfo` (its typings still say
 * the route's options come directly).
 */
interface ChildParams {
  routeInfo?: { method?: string | string[]; url?: string }
}

/** The key prefix of one route's counts, e.g. "GET/api/sys/queryRequestHashCode:". */
export function routePrefix(params: ChildParams): string {
  const route = params.routeInfo ?? {}
  const method = Array.isArray(route.method) ? route.method.join(',') : (route.method ?? '')
  return `${method}${route.url ?? ''}:`
}

export function sharedRateStore(counter: RateCounter): FastifyRateLimitStoreCtor {
  const answer = (work: Promise<Counted>, callback: Callback) =>
    work.then(
      (result) => callback(null, result),
      (error: Error) => callback(error),
    )

  class SharedRateStore implements FastifyRateLimitStore {
    constructor(_options?: FastifyRateLimitOptions, private readonly prefix = '') {}

    incr(key: string, callback: Callback, timeWindow: number): void {
      void answer(counter.count(`${this.prefix}${key}`, timeWindow), callback)
    }

    decr(key: string, callback: Callback, timeWindow: number): void {
      void answer(counter.uncount(`${this.prefix}${key}`, timeWindow), callback)
    }

    child(params: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
      return new SharedRateStore(undefined, routePrefix(params as ChildParams))
    }
  }
  return SharedRateStore
}

/** The counts as rows of `rate_counters`: each call is one upsert, so calls at once in different processes are all counted. */
export function databaseRateCounter(db: CommunityDb, clock: Clock): RateCounter {
  let lastSweep = 0
  return {
    async count(key, timeWindow) {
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
    },

    async uncount(key, timeWindow) {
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
    },
  }
}
