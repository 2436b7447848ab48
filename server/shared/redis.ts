// The connection to the Redis that several processes of a service share
// (`REDIS_URL`). Commands issued in one turn of the event loop go out as one
// write, so a busy process costs Redis few round trips.

import { Redis } from 'ioredis'

/** Every key and channel of the services starts with this, so a Redis shared with other programs keeps them apart. */
export const REDIS_PREFIX = 'lumora:'

/** `onError` hears of a lost connection (the client tries again by itself); the calls that needed it fail on their own. */
export function openRedis(url: string, onError: (error: Error) => void = () => undefined): Redis {
  const redis = new Redis(url, {
    enableAutoPipelining: true,
    // A call waits at most a moment for a Redis that went away, then fails like a lost database.
    maxRetriesPerRequest: 2,
    connectTimeout: 5000,
  })
  redis.on('error', onError)
  return redis
}

/** Closes the connection once the commands already sent are answered. */
export async function closeRedis(redis: Redis): Promise<void> {
  await redis.quit().catch(() => redis.disconnect())
}
