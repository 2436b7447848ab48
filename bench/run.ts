// npm run bench: builds the app and a realistic Vue + Vant baseline page, serves both
// gzipped, runs them in headless Chromium at phone size against the reference services
// on loopback, and reports start-up cost, first and largest paint, long tasks, the home
// screen's weight and rendering work before and after claims, and Lighthouse's scores.
// It measures and prints; it judges nothing.
import { fileURLToPath } from 'node:url'
import type { Browser } from '@playwright/test'
import { launchChromium } from './chromium.ts'
import { homeFigures, IDLE_MS, restingFigures, type HomeFigures } from './home.ts'
import { lighthouseScores, type LighthouseScores } from './lighthouse.ts'
import { measureNetworkStart, pictureBytes, SLOW_NETWORK, SLOW_NETWORK_NAME, type NetworkStart } from './network.ts'
import { HOME_PAGE_SELECTOR } from './probe.ts'
import { formatTable, median, writeJson, type Figure } from './report.ts'
import { startAddressAfterLogIn } from './signIn.ts'
import { measureCpuStart, measureStartupBytes, type CpuStart, type Target } from './startup.ts'
import { startBenchSystem, type BenchSystem } from './system.ts'

const CPU_SLOWDOWN = 4
const PAINT_RUNS = 7
const NETWORK_RUNS = 5
/** Under this a task does not block input noticeably; the usual long-task bound. */
const LONG_TASK_MS = 50
const CLAIM_GOAL = 200
/** The claims get whatever is left of this budget, so the whole run stays within a few minutes. */
const CLAIM_BUDGET_MS = 150_000
const FULL_BATCH_ROUNDS = 10
const BENCH_MOBILE = '13800000001'
const RESULTS = fileURLToPath(new URL('./results/latest.json', import.meta.url))

const log = (line: string) => console.log(`[bench] ${line}`)
const kb = (bytes: number) => bytes / 1024
const mb = (bytes: number) => bytes / (1024 * 1024)

type Pair<T> = { app: T; baseline: T }

async function cpuStarts(browser: Browser, targets: Pair<Target>): Promise<Pair<CpuStart[]>> {
  const runs: Pair<CpuStart[]> = { app: [], baseline: [] }
  // Alternate the two pages so that a slow moment of the machine hits both alike.
  for (let run = 0; run < PAINT_RUNS; run++) {
    runs.app.push(await measureCpuStart(browser, targets.app, CPU_SLOWDOWN))
    runs.baseline.push(await measureCpuStart(browser, targets.baseline, CPU_SLOWDOWN))
  }
  return runs
}

async function networkStarts(browser: Browser, targets: Pair<Target>): Promise<Pair<NetworkStart[]>> {
  const runs: Pair<NetworkStart[]> = { app: [], baseline: [] }
  for (let run = 0; run < NETWORK_RUNS; run++) {
    runs.app.push(await measureNetworkStart(browser, targets.app))
    runs.baseline.push(await measureNetworkStart(browser, targets.baseline))
  }
  return runs
}

const ratio = (value: number | null, base: number | null) => (value === null || base === null ? null : value / base)

/** A run whose figure Chromium did not report is left out of that figure's median. */
function middle(values: number[]): number | null {
  const reported = values.filter((value) => !Number.isNaN(value))
  return reported.length > 0 ? median(reported) : null
}

function pairOf<T>(runs: Pair<T[]>, pick: (run: T) => number): Pair<number | null> {
  return { app: middle(runs.app.map(pick)), baseline: middle(runs.baseline.map(pick)) }
}

function cpuFigures(runs: Pair<CpuStart[]>): Figure[] {
  const on = `${CPU_SLOWDOWN}× CPU, median of ${PAINT_RUNS}`
  const long = (start: CpuStart) => start.longTasksMs.filter((ms) => ms > LONG_TASK_MS)
  return [
    { figure: `first contentful paint, ${on}`, unit: 'ms', ...pairOf(runs, (start) => start.firstPaintMs) },
    { figure: `tasks over ${LONG_TASK_MS} ms until quiet (app: home after the hold), ${on}`, unit: 'count', ...pairOf(runs, (start) => long(start).length) },
    { figure: `longest task until quiet, ${on}`, unit: 'ms', ...pairOf(runs, (start) => Math.max(0, ...start.longTasksMs)) },
  ]
}

function networkFigures(runs: Pair<NetworkStart[]>): Figure[] {
  const on = `${SLOW_NETWORK_NAME}, median of ${NETWORK_RUNS}`
  const ready = pairOf(runs, (start) => start.readyMs)
  const first = pairOf(runs, (start) => start.firstPaintMs)
  return [
    { figure: `first contentful paint, ${on}`, unit: 'ms', ...first },
    { figure: 'first contentful paint / baseline first contentful paint', unit: '×', app: ratio(first.app, first.baseline), baseline: 1 },
    { figure: `first screen complete (app: start-up picture loaded), ${on}`, unit: 'ms', ...ready },
    { figure: 'first screen complete / baseline first contentful paint', unit: '×', app: ratio(ready.app, first.baseline), baseline: ratio(ready.baseline, first.baseline) },
    { figure: `largest contentful paint once settled, ${on}`, unit: 'ms', ...pairOf(runs, (start) => start.largestPaintMs) },
    { figure: `home's largest paint after the hold ends, ${on}`, unit: 'ms', app: middle(runs.app.map((start) => start.largestPaintAfterHoldMs)), baseline: null },
    { figure: 'pictures before the first screen is complete', unit: 'KB', ...pairOf(runs, (start) => kb(pictureBytes(start.pictures))) },
  ]
}

function lighthouseFigures(scores: Pair<LighthouseScores | null>): Figure[] {
  const of = (pick: (score: LighthouseScores) => number) => ({ app: scores.app && pick(scores.app), baseline: scores.baseline && pick(scores.baseline) })
  return [
    { figure: 'Lighthouse performance, start page (mobile)', unit: 'score', ...of((score) => score.performance) },
    { figure: 'Lighthouse total blocking time', unit: 'ms', ...of((score) => score.totalBlockingTimeMs) },
    { figure: 'Lighthouse first contentful paint', unit: 'ms', ...of((score) => score.firstContentfulPaintMs) },
    { figure: 'Lighthouse largest contentful paint', unit: 'ms', ...of((score) => score.largestContentfulPaintMs) },
    { figure: 'Lighthouse speed index', unit: 'ms', ...of((score) => score.speedIndexMs) },
    { figure: 'Lighthouse cumulative layout shift', unit: '', ...of((score) => score.cumulativeLayoutShift) },
  ]
}

async function lighthouseOrNull(url: string): Promise<LighthouseScores | null> {
  try {
    return await lighthouseScores(url)
  } catch (error) {
    log(`Lighthouse did not run on ${url}: ${error instanceof Error ? error.message : String(error)}`)
    return null
  }
}

async function signedInHome(browser: Browser, system: BenchSystem): Promise<HomeFigures> {
  // Enough waiting hot spots for full batches of ten bubbles from the first load on.
  for (let round = 0; round < FULL_BATCH_ROUNDS; round++) await system.services.runProductionRound()
  const startAddress = await startAddressAfterLogIn({
    signonUrl: system.services.signonUrl,
    clientId: system.clientId,
    clientSecret: system.clientSecret,
    redirect: system.appStartPage,
    mobile: BENCH_MOBILE,
    password: system.services.config.demoPassword,
  })
  return homeFigures(browser, startAddress, {
    goal: CLAIM_GOAL,
    deadline: Date.now() + CLAIM_BUDGET_MS,
    // Each claim is replaced by a production round, so the bench user never runs dry.
    afterClaim: () => system.services.runProductionRound(),
  })
}

async function measure(browser: Browser, system: BenchSystem) {
  const targets: Pair<Target> = {
    app: { url: system.appStartPage, readySelector: '.start-splash__centre, .startup__centre', settledSelector: `${HOME_PAGE_SELECTOR} [data-testid="city-tab"]` },
    baseline: { url: system.baselinePage, readySelector: '[data-testid="baseline-hero"]', settledSelector: '[data-testid="baseline-hero"]' },
  }
  log('start-up bytes…')
  const bytes = { app: await measureStartupBytes(browser, targets.app), baseline: await measureStartupBytes(browser, targets.baseline) }
  log(`first paint and long tasks, ${PAINT_RUNS} cold starts each at ${CPU_SLOWDOWN}× CPU slowdown…`)
  const cpu = await cpuStarts(browser, targets)
  log(`start-up over a ${SLOW_NETWORK_NAME} network, ${NETWORK_RUNS} cold starts each…`)
  const network = await networkStarts(browser, targets)
  log('Lighthouse on both start pages…')
  const lighthouse = { app: await lighthouseOrNull(targets.app.url), baseline: await lighthouseOrNull(targets.baseline.url) }
  log('baseline page at rest…')
  const baselineRest = await restingFigures(browser, system.baselinePage)
  log(`home screen, signed in, ${CLAIM_GOAL} claims…`)
  let home: HomeFigures | null = null
  let homeError: string | null = null
  try {
    home = await signedInHome(browser, system)
  } catch (error) {
    homeError = error instanceof Error ? error.message : String(error)
    log(`home figures not measured: ${homeError}`)
  }
  const claimed = home ? `after ${home.claims.claimed} claims` : `after ${CLAIM_GOAL} claims`
  const during = home ? `during ${home.claims.claimed} claims` : `during ${CLAIM_GOAL} claims`
  const startupBytes = (of: typeof bytes.app) => kb(of.jsGzip + of.cssGzip)
  const figures: Figure[] = [
    { figure: 'JS + CSS before first paint, gzip', unit: 'KB', app: startupBytes(bytes.app), baseline: startupBytes(bytes.baseline) },
    { figure: 'JS + CSS before first paint / baseline', unit: '×', app: ratio(startupBytes(bytes.app), startupBytes(bytes.baseline)), baseline: 1 },
    { figure: 'JS + CSS files before first paint', unit: 'count', app: bytes.app.assets.length, baseline: bytes.baseline.assets.length },
    ...cpuFigures(cpu),
    ...networkFigures(network),
    ...lighthouseFigures(lighthouse),
    { figure: 'pictures on home, signed in', unit: 'KB', app: home && kb(pictureBytes(home.pictures)), baseline: null },
    { figure: 'elements on home, before claims', unit: 'count', app: home?.before.elements ?? null, baseline: baselineRest.elements },
    { figure: `elements on home, ${claimed}`, unit: 'count', app: home?.after.elements ?? null, baseline: null },
    { figure: 'JS heap on home, before claims', unit: 'MB', app: home && mb(home.before.heapBytes), baseline: mb(baselineRest.heapBytes) },
    { figure: `JS heap on home, ${claimed}`, unit: 'MB', app: home && mb(home.after.heapBytes), baseline: null },
    { figure: `layouts during ${IDLE_MS / 1000} s idle`, unit: 'count', app: home?.idle.layouts ?? null, baseline: baselineRest.idle.layouts },
    { figure: `style recalculations during ${IDLE_MS / 1000} s idle`, unit: 'count', app: home?.idle.styleRecalcs ?? null, baseline: baselineRest.idle.styleRecalcs },
    { figure: `style recalculations ${during}`, unit: 'count', app: home?.duringClaims.styleRecalcs ?? null, baseline: null },
    { figure: 'style recalculations per claim', unit: 'count', app: home && home.claims.claimed > 0 ? home.duringClaims.styleRecalcs / home.claims.claimed : null, baseline: null },
  ]
  return {
    measuredAt: new Date().toISOString(),
    chromium: browser.version(),
    cpuSlowdown: CPU_SLOWDOWN,
    figures,
    cpuStarts: cpu,
    network: { profile: SLOW_NETWORK, runs: network },
    lighthouse,
    startupAssets: { app: bytes.app.assets, baseline: bytes.baseline.assets },
    home: home ?? { error: homeError },
    baselineAtRest: baselineRest,
  }
}

async function main(): Promise<void> {
  const started = Date.now()
  const system = await startBenchSystem(log)
  let browser: Browser | undefined
  const stop = async () => {
    await browser?.close()
    await system.close()
  }
  process.once('SIGINT', () => void stop().finally(() => process.exit(130)))
  try {
    browser = await launchChromium()
    const results = await measure(browser, system)
    console.log('\n' + formatTable(results.figures) + '\n')
    if ('claims' in results.home && results.home.claims.stoppedBecause) {
      log(`claims stopped early: ${results.home.claims.stoppedBecause}`)
    }
    writeJson(RESULTS, results)
    log(`written ${RESULTS} in ${((Date.now() - started) / 1000).toFixed(0)} s`)
  } finally {
    await stop()
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
