// Rate counts in Redis: one counter per key that expires with its window, so
// no sweep is needed and a call costs one round trip, not a database commit.

import type { Redis } from 'ioredis'
import { REDIS_PREFIX } from '../../shared/redis.ts'
import type { RateCounter } from '../http/sharedRateStore.ts'

// Counts the call and starts the window on the first; gives the count and the time left.
const COUNT = `
local hits = redis.call('INCR', KEYS[1])
if hits == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
local left = redis.call('PTTL', KEYS[1])
if left < 0 then redis.call('PEXPIRE', KEYS[1], ARGV[1]); left = tonumber(ARGV[1]) end
return {hits, left}`

// Takes one call back, never below none.
const UNCOUNT = `
local hits = tonumber(redis.call('GET', KEYS[1]) or '0')
if hits <= 0 then return {0, tonumber(ARGV[1])} end
return {redis.call('DECR', KEYS[1]), redis.call('PTTL', KEYS[1])}`

type Reply = [number, number]

export function redisRateCounter(redis: Redis): RateCounter {
  const key = (name: string) => `${REDIS_PREFIX}rate:${name}`
  const run = async (script: string, name: string, windowMs: number) => {
    const [current, ttl] = (await redis.eval(script, 1, key(name), windowMs)) as Reply
    return { current: Number(current), ttl: Math.max(1, Number(ttl)) }
  }
  return {
    count: (name, windowMs) => run(COUNT, name, windowMs),
    uncount: (name, windowMs) => run(UNCOUNT, name, windowMs),
  }
}
