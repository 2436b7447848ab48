// @vitest-environment node
import rateLimit from '@fastify/rate-limit'
import Fastify from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sharedRateStore, type RateCounter } from './sharedRateStore.ts'

/** Counts in memory, as the database or Redis would: one fixed window per key. */
function memoryCounter(): RateCounter & { keys: () => string[] } {
  const hits = new Map<string, number>()
  return {
    keys: () => [...hits.keys()],
    // Always reports a full window left and never starts a new one, which is enough for a test
    // that stays within one window.
    count: async (key, windowMs) => {
      hits.set(key, (hits.get(key) ?? 0) + 1)
      return { current: hits.get(key)!, ttl: windowMs }
    },
    uncount: async (key, windowMs) => {
      hits.set(key, Math.max(0, (hits.get(key) ?? 0) - 1))
      return { current: hits.get(key)!, ttl: windowMs }
    },
  }
}

describe('the shared rate store', () => {
  const counter = memoryCounter()
  const app = Fastify()
  beforeAll(async () => {
    // With `global: false` only routes that carry their own `rateLimit` config are counted.
    await app.register(rateLimit, { global: false, store: sharedRateStore(counter) })
    // All three routes share these settings, so only the key prefix can keep their counts apart.
    const limited = { config: { rateLimit: { max: 2, timeWindow: 60_000 } } }
    app.get('/a', limited, async () => 'a')
    app.post('/a', limited, async () => 'a')
    app.get('/b', limited, async () => 'b')
    await app.ready()
  })
  afterAll(() => app.close())

  it('keeps one count per route, so one route used up leaves the others open', async () => {
    const call = (method: 'GET' | 'POST', url: string) => app.inject({ method, url }).then((res) => res.statusCode)
    // Calls are awaited one after another, so it is the third that exceeds the maximum of 2. With
    // one common count, the POST below would be the fourth call and get 429 as well.
    expect([await call('GET', '/a'), await call('GET', '/a'), await call('GET', '/a')]).toEqual([200, 200, 429])
    expect([await call('POST', '/a'), await call('GET', '/b')]).toEqual([200, 200])
    // Each key is method, path, a colon and the caller's address.
    expect(counter.keys().sort()).toEqual(['GET/a:127.0.0.1', 'GET/b:127.0.0.1', 'POST/a:127.0.0.1'])
  })
})
