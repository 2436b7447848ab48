// Request counts for @fastify/rate-limit kept where every community process
// sees them (the community database, or Redis when there is one), so that
// several processes behind one load balancer count one caller's calls
// together. One fixed window per key, and one count per route: each limited
// route's keys carry its method and path.

import type { FastifyRateLimitOptions, FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import type { Clock } from '../../shared/clock.ts'
import { FixedWindowCounts, windowTtl } from '../../shared/fixedWindow.ts'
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

/** The counts as rows of `rate_counters`. */
export function databaseRateCounter(db: CommunityDb, clock: Clock): RateCounter {
  const counts = new FixedWindowCounts(db, 'rate_counters')
  return {
    async count(key, timeWindow) {
      const counted = await counts.count(key, clock(), timeWindow)
      return { current: counted.hits, ttl: counted.ttl }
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
      return { current: Number(row.hits), ttl: windowTtl(Number(row.window_start), now, timeWindow) }
    },
  }
}
