// npm run bench:services [-- --users N] [--spots N] [--levels 50,500,2000] [--duration S] [--layouts one,two]
//
// The reference services under load, on loopback. For each layout (both
// services in one process, or one process each) it seeds a throw-away data
// folder, starts the services as `npm start` does, and measures:
//   - the claim road and the reads at each level of concurrent users;
//   - one caller's user-info calls, which cost the rank of the user;
//   - one caller's cheap calls while production runs every second (one
//     process only), whose slowest answer is the longest any call waited on a round;
//   - how long SIGTERM takes with load still running, and the exit codes.
// It prints the tables and writes bench/results/services-latest.json. It judges nothing.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { writeJson } from '../report.ts'
import { CALL_KINDS, probe, runLoad, type LoadFigures, type ProbeFigures } from './load.ts'
import { startLayout, type Layout } from './processes.ts'
import { seedLoadData, type LoadUser, type SeedSize } from './seed.ts'

const MAX_USERS = 100_000
const RESULTS = fileURLToPath(new URL('../results/services-latest.json', import.meta.url))
const PROBE_S = 5
const PRODUCTION_PROBE_S = 10
const STOP_AFTER_MS = 1500
/** Users whose user info the probe asks for in turn; their token checks are kept after the first call. */
const PROBED_USERS = 100

interface Options {
  size: SeedSize
  levels: number[]
  durationS: number
  layouts: Layout[]
}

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
      layouts: { type: 'string' },
    },
  })
  const levels = (values.levels ?? '50,500,2000').split(',').map((level) => wholeOption('levels', level.trim(), 0, 1, 10_000))
  const layoutNames: Record<string, Layout> = { one: 'one process', two: 'two processes' }
  const layouts = (values.layouts ?? 'one,two').split(',').map((name) => {
    const layout = layoutNames[name.trim()]
    if (!layout) throw new UsageError(`--layouts takes "one", "two" or both, not "${name}"`)
    return layout
  })
  return {
    size: {
      users: wholeOption('users', values.users, 2000, 1, MAX_USERS),
      spotsPerUser: wholeOption('spots', values.spots, 30, 1, 30),
    },
    levels,
    durationS: wholeOption('duration', values.duration, 10, 1, 600),
    layouts,
  }
}

interface LayoutFigures {
  layout: Layout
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
  console.log(`\n${figures.layout}, ${size.users.toLocaleString('en-US')} users, ${size.spotsPerUser} waiting hot spots each`)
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

async function measureLayout(layout: Layout, options: Options): Promise<LayoutFigures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumora-load-'))
  try {
    const seedStart = Date.now()
    const users: LoadUser[] = seedLoadData(dataDir, options.size)
    console.error(`${layout}: seeded ${users.length} users in ${Date.now() - seedStart} ms`)
    let running = await startLayout(layout, dataDir, { PRODUCTION_INTERVAL_S: '0' })
    const levels: LoadFigures[] = []
    for (const connections of options.levels) {
      console.error(`${layout}: ${connections} users for ${options.durationS} s`)
      levels.push(await runLoad(running.communityUrl, users, connections, options.durationS))
    }
    const probed = users.slice(0, PROBED_USERS)
    const userInfo = await probe(running.communityUrl, PROBE_S, (turn) => {
      const user = probed[turn % probed.length]
      return { path: `heat/userInfoByUid?uid=${user.uid}`, headers: { accesstoken: user.token } }
    })

    // The stop is measured with the largest load still running.
    const busiest = Math.max(...options.levels)
    const load = runLoad(running.communityUrl, users, busiest, Math.ceil((STOP_AFTER_MS * 3) / 1000))
    await new Promise((resolve) => setTimeout(resolve, STOP_AFTER_MS))
    const stop = await running.stop()
    await load

    let duringProduction: ProbeFigures | null = null
    if (layout === 'one process') {
      running = await startLayout(layout, dataDir, { PRODUCTION_INTERVAL_S: '1' })
      duringProduction = await probe(running.communityUrl, PRODUCTION_PROBE_S, () => ({ path: 'sys/queryTopBulletins' }))
      await running.stop()
    }
    return { layout, levels, userInfo, duringProduction, stop }
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}

async function main(): Promise<void> {
  const options = readOptions()
  const results: LayoutFigures[] = []
  for (const layout of options.layouts) {
    const figures = await measureLayout(layout, options)
    printLayout(figures, options.size)
    results.push(figures)
  }
  writeJson(RESULTS, { measuredAt: new Date().toISOString(), size: options.size, durationS: options.durationS, results })
  console.log(`\nwritten to ${RESULTS}`)
}

main().catch((error: unknown) => {
  console.error(error instanceof UsageError ? `bench:services: ${error.message}` : error)
  process.exit(1)
})
