// The PostgreSQL the service tests of the postgres project run against:
// the one TEST_POSTGRES_URL names, or else a throwaway cluster made for this
// run in a temp folder (loopback only, trust for this cluster alone, no fsync)
// and removed at the end. Each service start then works in a schema of its own
// (see ./database.ts), so test files running side by side never meet.

import { execFile } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir, userInfo } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import pg from 'pg'
import type { TestProject } from 'vitest/node'
import { freePort } from './freePort.ts'

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string
  }
}

const run = promisify(execFile)

const HOW_TO_GET_ONE =
  'The service tests on PostgreSQL need a PostgreSQL server: install PostgreSQL (Debian: apt-get install postgresql, ' +
  'which brings initdb and pg_ctl) or set TEST_POSTGRES_URL to a database the tests may create schemas in.'

/** Enough for every test file's services (a few connections each) and the multi-process tests at once. */
const MAX_CONNECTIONS = 600

/** Where initdb and pg_ctl are: PATH first, then Debian's versioned folders, newest first. */
export function findPostgresBin(path = process.env.PATH ?? '', debianRoot = '/usr/lib/postgresql'): string | null {
  const has = (dir: string) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))
  for (const dir of path.split(':')) if (dir && has(dir)) return dir
  if (!existsSync(debianRoot)) return null
  const versions = readdirSync(debianRoot)
    .filter((name) => /^\d+(\.\d+)?$/.test(name))
    .sort((a, b) => Number(b) - Number(a))
  for (const version of versions) {
    const dir = join(debianRoot, version, 'bin')
    if (has(dir)) return dir
  }
  return null
}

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
  stop(): Promise<void>
}

/** initdb and pg_ctl refuse to run as root, so as root they run as the postgres user, who is given the folder. */
function asClusterOwner(bin: string, tool: string, args: string[]): [string, string[]] {
  const command = join(bin, tool)
  return userInfo().uid === 0 ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args]
}

/**
 * A throwaway cluster in a temp folder, for the tests and the benchmark; `stop` removes it.
 * The tests' cluster skips what makes a commit survive a crash (fsync, synchronous
 * commit, full-page writes); a `durable` one keeps them, as an operator runs it.
 */
export async function startThrowawayCluster(durable = false): Promise<Cluster> {
  const bin = findPostgresBin()
  if (!bin) throw new Error(`initdb and pg_ctl were found neither on PATH nor under /usr/lib/postgresql/*/bin. ${HOW_TO_GET_ONE}`)
  return startCluster(bin, durable)
}

async function startCluster(bin: string, durable: boolean): Promise<Cluster> {
  const root = mkdtempSync(join(tmpdir(), 'lumora-pg-'))
  const data = join(root, 'data')
  const log = join(root, 'server.log')
  const tool = async (name: string, args: string[]) => {
    const [command, argv] = asClusterOwner(bin, name, args)
    await run(command, argv, { cwd: root, timeout: 120_000 })
  }
  try {
    if (userInfo().uid === 0) chownSync(root, ...postgresIds())
    await tool('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-locale', '--no-sync'])
    const port = await freePort()
    const settings = [
      `-p ${port}`,
      '-c listen_addresses=127.0.0.1',
      `-c unix_socket_directories=${root}`,
      `-c max_connections=${MAX_CONNECTIONS}`,
      ...(durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
    ].join(' ')
    await tool('pg_ctl', ['-D', data, '-l', log, '-w', '-t', '60', '-o', settings, 'start'])
    const url = `postgres://postgres@127.0.0.1:${port}/postgres`
    return {
      url,
      stop: async () => {
        try {
          await tool('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])
        } finally {
          rmSync(root, { recursive: true, force: true })
        }
      },
    }
  } catch (error) {
    const serverLog = existsSync(log) ? `\n${readFileSync(log, 'utf8')}` : ''
    rmSync(root, { recursive: true, force: true })
    throw new Error(`could not start a PostgreSQL cluster for the tests: ${(error as Error).message}${serverLog}\n${HOW_TO_GET_ONE}`)
  }
}

function postgresIds(): [number, number] {
  const line = readFileSync('/etc/passwd', 'utf8').split('\n').find((entry) => entry.startsWith('postgres:'))
  if (!line) throw new Error(`running as root, but there is no postgres user to run the cluster as. ${HOW_TO_GET_ONE}`)
  const [, , uid, gid] = line.split(':')
  return [Number(uid), Number(gid)]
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
