// npm run bench:services [-- --users N] [--spots N] [--levels 50,500,2000] [--duration S]
//                         [--setups sqlite,postgres,postgres:4,one]
//
// The reference services under load, on loopback. For each setup (a backend
// and a number of community processes behind round-robin, the sign-on service
// in a process of its own; `one`: both services in one process on SQLite) it
// seeds throw-away databases, starts the services as `npm start` does, and measures:
//   - the claim road and the reads at each level of concurrent users;
//   - one caller's user-info calls, which cost the rank of the user;
//   - one caller's cheap calls while production runs every second (one
//     community process only), whose slowest answer is the longest any call waited on a round;
//   - how long SIGTERM takes with load still running, and the exit codes.
// Then, once: withdrawal orders paid on the local chain, per minute, and the
// time from one order to its status 1 at one confirmation.
// PostgreSQL is the server BENCH_POSTGRES_URL names (each setup works in fresh
// schemas there, dropped afterwards), or else a throwaway cluster, as the tests make.
// It prints the tables, one summary of all setups, and writes
// bench/results/services-latest.json. It judges nothing.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { writeJson } from '../report.ts'
import { createSchema, type TestSchema } from '../../server/testing/database.ts'
import { startThrowawayCluster, type Cluster } from '../../server/testing/postgresCluster.ts'
import { CALL_GROUPS, CALL_KINDS, probe, runLoad, type CallGroup, type LoadFigures, type ProbeFigures } from './load.ts'
import { measurePayout } from './payout.ts'
import { startLayout, type Layout } from './processes.ts'
import { seedLoadData, type LoadUser, type SeedSize } from './seed.ts'

const MAX_USERS = 100_000
const RESULTS = fileURLToPath(new URL('../results/services-latest.json', import.meta.url))
const PROBE_S = 5
const PRODUCTION_PROBE_S = 10
const STOP_AFTER_MS = 1500
/** Users whose user info the probe asks for in turn; their token checks are kept after the first call. */
const PROBED_USERS = 100

interface Setup {
  name: string
  backend: 'sqlite' | 'postgres'
  layout: Layout
  communities: number
}

interface Options {
  size: SeedSize
  levels: number[]
  durationS: number
  setups: Setup[]
}

const MAX_COMMUNITIES = 16
/** Connections each community process keeps to PostgreSQL here. */
const BENCH_POOL_SIZE = '10'

class UsageError extends Error {}

function wholeOption(name: string, value: string | undefined, fallback: number, min: number, max: number): number {
  if (value === undefined) return fallback
  const n = Number(value)
  if (!/^\d+$/.test(value) || n < min || n > max) throw new UsageError(`--${name} takes a whole number from ${min} to ${max}, not "${value}"`)
  return n
}

function readOptions(): Options {
  const { values } = parseArgs({
    options: {
      users: { type: 'string' },
      spots: { type: 'string' },
      levels: { type: 'string' },
      duration: { type: 'string' },
      setups: { type: 'string' },
    },
  })
  const levels = (values.levels ?? '50,500,2000').split(',').map((level) => wholeOption('levels', level.trim(), 0, 1, 10_000))
  const setups = (values.setups ?? 'sqlite,postgres,postgres:4').split(',').map((text) => readSetup(text.trim()))
  return {
    size: {
      users: wholeOption('users', values.users, 2000, 1, MAX_USERS),
      spotsPerUser: wholeOption('spots', values.spots, 30, 1, 30),
    },
    levels,
    durationS: wholeOption('duration', values.duration, 10, 1, 600),
    setups,
  }
}

function readSetup(text: string): Setup {
  if (text === 'one') return { name: 'sqlite, one process for both', backend: 'sqlite', layout: 'one process', communities: 1 }
  const found = /^(sqlite|postgres)(?::(\d+))?$/.exec(text)
  if (!found) throw new UsageError(`--setups takes "one", "sqlite", "postgres" or "postgres:N", not "${text}"`)
  const backend = found[1] as Setup['backend']
  const communities = wholeOption('setups', found[2], 1, 1, MAX_COMMUNITIES)
  if (backend === 'sqlite' && communities !== 1) throw new UsageError('SQLite has one writer: one community process only')
  const name = `${backend}, ${communities} community process${communities === 1 ? '' : 'es'}`
  return { name, backend, layout: 'apart', communities }
}

interface LayoutFigures {
  setup: string
  levels: LoadFigures[]
  userInfo: ProbeFigures
  duringProduction: ProbeFigures | null
  stop: { exitCodes: Array<number | null>; stopMs: number }
}

const ms = (value: number) => value.toFixed(value < 10 ? 1 : 0)

function table(rows: string[][]): string {
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)))
  const line = (row: string[]) => row.map((cell, i) => (i < 2 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('  ')
  return [line(rows[0]), widths.map((width) => '-'.repeat(width)).join('  '), ...rows.slice(1).map(line)].join('\n')
}

function printLayout(figures: LayoutFigures, size: SeedSize): void {
  console.log(`\n${figures.setup}, ${size.users.toLocaleString('en-US')} users, ${size.spotsPerUser} waiting hot spots each`)
  const rows = [['users', 'call', 'calls/s', 'p50 ms', 'p95 ms', 'p99 ms', 'max ms', 'errors']]
  for (const level of figures.levels) {
    const codes = Object.entries(level.transportCodes).map(([code, count]) => ` ${count}×${code}`).join('')
    const transport = `${level.transportErrors} connection errors${codes}, ${level.timeouts} time-outs`
    rows.push([String(level.connections), 'all', level.perSecond.toFixed(0), '', '', '', '', transport])
    for (const kind of CALL_KINDS) {
      const k = level.kinds[kind]
      const refused = Object.entries(k.refusals).map(([code, count]) => `${count}×${code}`).join(' ')
      const already = k.alreadyClaimed ? ` (${k.alreadyClaimed} already claimed)` : ''
      rows.push(['', kind, k.perSecond.toFixed(0), ms(k.p50), ms(k.p95), ms(k.p99), ms(k.max), `${k.errors}${refused ? ` ${refused}` : ''}${already}`])
    }
  }
  console.log(table(rows))
  const info = figures.userInfo
  console.log(`user info, one caller: p50 ${ms(info.p50)} ms, p99 ${ms(info.p99)} ms, ${info.errors} errors (${info.calls} calls)`)
  if (figures.duringProduction) {
    const during = figures.duringProduction
    console.log(
      `one caller while production runs every second: p50 ${ms(during.p50)} ms, slowest ${ms(during.max)} ms, ${during.errors} errors`,
    )
  }
  console.log(`SIGTERM under load: exit ${figures.stop.exitCodes.join(', ')} after ${figures.stop.stopMs} ms`)
}

/** Where a setup's services keep their data: fresh schemas on PostgreSQL, or the data folder's files. */
async function databasesFor(setup: Setup, postgres: () => Promise<string>): Promise<{ settings: Record<string, string>; schemas: TestSchema[] }> {
  if (setup.backend === 'sqlite') return { settings: { COMMUNITY_DATABASE_URL: '', SIGNON_DATABASE_URL: '' }, schemas: [] }
  const base = await postgres()
  const community = await createSchema(base, 'bench_community')
  const signon = await createSchema(base, 'bench_signon')
  return {
    settings: { COMMUNITY_DATABASE_URL: community.url, SIGNON_DATABASE_URL: signon.url, DATABASE_POOL_SIZE: BENCH_POOL_SIZE },
    schemas: [community, signon],
  }
}

async function measureSetup(setup: Setup, options: Options, postgres: () => Promise<string>): Promise<LayoutFigures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumora-load-'))
  const { settings, schemas } = await databasesFor(setup, postgres)
  try {
    const seedStart = Date.now()
    const users: LoadUser[] = await seedLoadData(
      { dataDir, communityUrl: settings.COMMUNITY_DATABASE_URL || null, signonUrl: settings.SIGNON_DATABASE_URL || null },
      options.size,
    )
    console.error(`${setup.name}: seeded ${users.length} users in ${Date.now() - seedStart} ms`)
    const start = (production: string) => startLayout(setup.layout, dataDir, { ...settings, PRODUCTION_INTERVAL_S: production }, setup.communities)
    let running = await start('0')
    const levels: LoadFigures[] = []
    for (const connections of options.levels) {
      console.error(`${setup.name}: ${connections} users for ${options.durationS} s`)
      levels.push(await runLoad(running.communityUrls, users, connections, options.durationS))
    }
    const probed = users.slice(0, PROBED_USERS)
    const userInfo = await probe(running.communityUrls[0], PROBE_S, (turn) => {
      const user = probed[turn % probed.length]
      return { path: `heat/userInfoByUid?uid=${user.uid}`, headers: { accesstoken: user.token } }
    })

    // The stop is measured with the largest load still running.
    const busiest = Math.max(...options.levels)
    const load = runLoad(running.communityUrls, users, busiest, Math.ceil((STOP_AFTER_MS * 3) / 1000))
    await new Promise((resolve) => setTimeout(resolve, STOP_AFTER_MS))
    const stop = await running.stop()
    await load

    let duringProduction: ProbeFigures | null = null
    if (setup.communities === 1) {
      running = await start('1')
      duringProduction = await probe(running.communityUrls[0], PRODUCTION_PROBE_S, () => ({ path: 'sys/queryTopBulletins' }))
      await running.stop()
    }
    return { setup: setup.name, levels, userInfo, duringProduction, stop }
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
    await Promise.all(schemas.map((schema) => schema.drop()))
  }
}

/** One table of every setup and level: throughput and the latency of the two roads. */
function printSummary(results: LayoutFigures[]): void {
  const header = ['setup', 'users', 'calls/s']
  for (const group of Object.keys(CALL_GROUPS)) header.push(`${group} p50`, 'p95', 'p99')
  header.push('errors')
  const rows = [header]
  for (const figures of results) {
    for (const level of figures.levels) {
      const row = [figures.setup, String(level.connections), level.perSecond.toFixed(0)]
      let errors = level.transportErrors + level.timeouts
      for (const group of Object.keys(CALL_GROUPS) as CallGroup[]) {
        const g = level.groups[group]
        row.push(ms(g.p50), ms(g.p95), ms(g.p99))
        errors += g.errors
      }
      row.push(String(errors))
      rows.push(row)
    }
  }
  console.log(`\nall setups (latency in ms; errors: refusals other than "already claimed", connection errors, time-outs)`)
  console.log(table(rows))
}

async function main(): Promise<void> {
  const options = readOptions()
  let cluster: Cluster | null = null
  let base: Promise<string> | null = null
  // Made once, at the first setup that needs it.
  const postgres = () => {
    const given = process.env.BENCH_POSTGRES_URL?.trim()
    base ??= given ? Promise.resolve(given) : startThrowawayCluster().then((started) => ((cluster = started), started.url))
    return base
  }
  const results: LayoutFigures[] = []
  try {
    for (const setup of options.setups) {
      const figures = await measureSetup(setup, options, postgres)
      printLayout(figures, options.size)
      results.push(figures)
    }
  } finally {
    await (cluster as Cluster | null)?.stop()
  }
  printSummary(results)
  const payout = await measurePayout()
  console.log(`\npayout on the local chain (SQLite, one process): ${payout.ordersPerMinute} orders settled per minute (${payout.orders} at once); ` +
    `order to status 1 at one confirmation: p50 ${payout.toPaidMs.p50} ms, max ${payout.toPaidMs.max} ms (${payout.toPaidMs.samples} orders)`)
  writeJson(RESULTS, { measuredAt: new Date().toISOString(), size: options.size, durationS: options.durationS, results, payout })
  console.log(`\nwritten to ${RESULTS}`)
}

main().catch((error: unknown) => {
  console.error(error instanceof UsageError ? `bench:services: ${error.message}` : error)
  process.exit(1)
})
