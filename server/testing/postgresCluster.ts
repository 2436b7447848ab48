// The PostgreSQL the service tests of the postgres project run against:
// the one TEST_POSTGRES_URL names, or else a throwaway cluster made for this
// run in a temp folder (loopback only, trust for this cluster alone, no fsync)
// and removed at the end. Each service start then works in a schema of its own
// (see ./database.ts), so test files running side by side never meet.

import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import type { TestProject } from 'vitest/node'
import { findPostgresBin, HOW_TO_INSTALL, startLocalCluster } from '../shared/localPostgres.ts'

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string
  }
}

const HOW_TO_GET_ONE = `The service tests on PostgreSQL need a PostgreSQL server: ${HOW_TO_INSTALL}, or set TEST_POSTGRES_URL to a database the tests may create schemas in.`

/** Enough for every test file's services (a few connections each) and the multi-process tests at once. */
const MAX_CONNECTIONS = 600

async function reachable(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000 })
  try {
    await client.connect()
    await client.query('SELECT 1')
  } finally {
    await client.end().catch(() => undefined)
  }
}

export interface Cluster {
  url: string
  /** The cluster's data folder (its postmaster.pid names the server's process). */
  dataDir: string
  stop(): Promise<void>
}

/**
 * A throwaway cluster in a temp folder, for the tests and the benchmark; `stop` removes it.
 * The tests' cluster skips what makes a commit survive a crash (fsync, synchronous
 * commit, full-page writes); a `durable` one keeps them, as an operator runs it.
 */
export async function startThrowawayCluster(durable = false): Promise<Cluster> {
  const bin = findPostgresBin()
  if (!bin) throw new Error(`initdb and pg_ctl were found neither on PATH nor under /usr/lib/postgresql/*/bin. ${HOW_TO_GET_ONE}`)
  const root = mkdtempSync(join(tmpdir(), 'lumora-pg-'))
  try {
    const cluster = await startLocalCluster({ bin, root, maxConnections: MAX_CONNECTIONS, throwaway: !durable })
    return {
      url: cluster.url,
      dataDir: cluster.dataDir,
      stop: async () => {
        try {
          await cluster.stop('immediate')
        } finally {
          rmSync(root, { recursive: true, force: true })
        }
      },
    }
  } catch (error) {
    const log = join(root, 'server.log')
    const serverLog = existsSync(log) ? `\n${readFileSync(log, 'utf8')}` : ''
    rmSync(root, { recursive: true, force: true })
    throw new Error(`could not start a PostgreSQL cluster for the tests: ${(error as Error).message}${serverLog}\n${HOW_TO_GET_ONE}`)
  }
}

export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  const given = process.env.TEST_POSTGRES_URL?.trim()
  if (given) {
    await reachable(given).catch((error: Error) => {
      throw new Error(`TEST_POSTGRES_URL cannot be reached: ${error.message}. ${HOW_TO_GET_ONE}`)
    })
    project.provide('postgresUrl', given)
    return undefined
  }
  const cluster = await startThrowawayCluster()
  project.provide('postgresUrl', cluster.url)
  return cluster.stop
}
