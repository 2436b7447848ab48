// A throwaway Redis for a test file or the benchmark: Debian's redis-server on
// a free loopback port, keeping nothing on disk, stopped at the end.

import { spawn } from 'node:child_process'
import { Redis } from 'ioredis'
import { freePort } from '../shared/freePort.ts'
import { killChild } from './killChild.ts'

export interface RunningRedis {
  url: string
  stop(): Promise<void>
}

const HOW_TO_GET_ONE = 'Redis is needed here: install Debian\'s redis-server (apt-get install redis-server).'
const START_LIMIT_MS = 10_000

async function answers(url: string): Promise<boolean> {
  // One attempt per call: with no retry strategy a refused connection rejects connect() at once
  // and becomes false, and startRedis does the repeating.
  const client = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 0, retryStrategy: () => null })
  // Refused connections are expected while the server comes up; the result is taken from connect()
  // and ping(), not from this event.
  client.on('error', () => undefined)
  try {
    await client.connect()
    return (await client.ping()) === 'PONG'
  } catch {
    return false
  } finally {
    client.disconnect()
  }
}

export async function startRedis(): Promise<RunningRedis> {
  const port = await freePort()
  const child = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], {
    stdio: 'ignore',
  })
  const failed = new Promise<never>((_, reject) => child.once('error', (error) => reject(new Error(`${error.message}. ${HOW_TO_GET_ONE}`))))
  // The child can fail during the 20 ms pause, when no race is waiting on this promise. The empty
  // catch keeps Node from reporting an unhandled rejection; the next race still rejects with the
  // error.
  failed.catch(() => undefined)
  const url = `redis://127.0.0.1:${port}`
  const stop = () => killChild(child)
  const deadline = Date.now() + START_LIMIT_MS
  while (!(await Promise.race([answers(url), failed]))) {
    // exitCode is null while the child runs, so an early exit ends the wait without using up the
    // 10 seconds.
    if (child.exitCode !== null || Date.now() > deadline) {
      await stop()
      throw new Error(`redis-server did not start on port ${port}. ${HOW_TO_GET_ONE}`)
    }
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
  return { url, stop }
}
