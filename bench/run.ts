// npm run bench: builds the app and a blank Vue + Vant page, runs them in headless
// Chromium at phone size against the reference services on loopback, and reports
// start-up cost, first paint, and the home screen's weight before and after claims.
// It measures and prints; it judges nothing.
import { fileURLToPath } from 'node:url'
import type { Browser } from '@playwright/test'
import { launchChromium } from './chromium.ts'
import { homeFigures, IDLE_MS, restingFigures, type HomeFigures } from './home.ts'
import { measureNetworkStart, pictureBytes, SLOW_NETWORK, SLOW_NETWORK_NAME, type NetworkStart } from './network.ts'
import { formatTable, median, writeJson, type Figure } from './report.ts'
import { startAddressAfterLogIn } from './signIn.ts'
import { measureFirstPaint, measureStartupBytes, type Target } from './startup.ts'
import { startBenchSystem, type BenchSystem } from './system.ts'

const CPU_SLOWDOWN = 4
const PAINT_RUNS = 5
const NETWORK_RUNS = 3
const CLAIM_GOAL = 200
/** The claims get whatever is left of this budget, so the whole run stays within a few minutes. */
const CLAIM_BUDGET_MS = 150_000
const FULL_BATCH_ROUNDS = 10
const BENCH_MOBILE = '13800000001'
const RESULTS = fileURLToPath(new URL('./results/latest.json', import.meta.url))

const log = (line: string) => console.log(`[bench] ${line}`)
const kb = (bytes: number) => bytes / 1024
const mb = (bytes: number) => bytes / (1024 * 1024)

async function firstPaints(browser: Browser, targets: { app: Target; blank: Target }) {
  const runs = { app: [] as number[], blank: [] as number[] }
  // Alternate the two pages so that a slow moment of the machine hits both alike.
  for (let run = 0; run < PAINT_RUNS; run++) {
    runs.app.push(await measureFirstPaint(browser, targets.app, CPU_SLOWDOWN))
    runs.blank.push(await measureFirstPaint(browser, targets.blank, CPU_SLOWDOWN))
  }
  return runs
}

async function networkStarts(browser: Browser, targets: { app: Target; blank: Target }) {
  const runs = { app: [] as NetworkStart[], blank: [] as NetworkStart[] }
  for (let run = 0; run < NETWORK_RUNS; run++) {
    runs.app.push(await measureNetworkStart(browser, targets.app))
    runs.blank.push(await measureNetworkStart(browser, targets.blank))
  }
  return runs
}

const ratio = (value: number | null, base: number | null) => (value === null || base === null ? null : value / base)

type NetworkRuns = Awaited<ReturnType<typeof networkStarts>>

function networkFigures(runs: NetworkRuns): Figure[] {
  // A start whose figure Chromium did not report is left out of that figure's median.
  const middle = (values: number[]) => {
    const reported = values.filter((value) => !Number.isNaN(value))
    return reported.length > 0 ? median(reported) : null
  }
  const of = (pick: (start: NetworkStart) => number) => ({ app: middle(runs.app.map(pick)), blank: middle(runs.blank.map(pick)) })
  const on = `${SLOW_NETWORK_NAME}, median of ${NETWORK_RUNS}`
  const ready = of((start) => start.readyMs)
  const first = of((start) => start.firstPaintMs)
  const pictures = of((start) => kb(pictureBytes(start.pictures)))
  return [
    { figure: `first contentful paint, ${on}`, unit: 'ms', ...first },
    { figure: `largest contentful paint, ${on}`, unit: 'ms', ...of((start) => start.largestPaintMs) },
    { figure: `first screen complete (app: start-up picture loaded), ${on}`, unit: 'ms', ...ready },
    { figure: 'first screen complete / blank first contentful paint', unit: '×', app: ratio(ready.app, first.blank), blank: ratio(ready.blank, first.blank) },
    { figure: 'pictures before the first screen is complete', unit: 'KB', ...pictures },
  ]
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
  const targets = {
    app: { url: system.appStartPage, readySelector: '.startup__centre' },
    blank: { url: system.blankPage, readySelector: '[data-testid="blank-button"]' },
  }
  log('start-up bytes…')
  const bytes = { app: await measureStartupBytes(browser, targets.app), blank: await measureStartupBytes(browser, targets.blank) }
  log(`first paint, ${PAINT_RUNS} cold starts each at ${CPU_SLOWDOWN}× CPU slowdown…`)
  const paints = await firstPaints(browser, targets)
  log(`start-up over a ${SLOW_NETWORK_NAME} network, ${NETWORK_RUNS} cold starts each…`)
  const network = await networkStarts(browser, targets)
  log('blank page at rest…')
  const blankRest = await restingFigures(browser, system.blankPage)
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
  const figures: Figure[] = [
    { figure: 'JS before first paint, gzip', unit: 'KB', app: kb(bytes.app.jsGzip), blank: kb(bytes.blank.jsGzip) },
    { figure: 'CSS before first paint, gzip', unit: 'KB', app: kb(bytes.app.cssGzip), blank: kb(bytes.blank.cssGzip) },
    { figure: `first contentful paint, ${CPU_SLOWDOWN}x CPU, median of ${PAINT_RUNS}`, unit: 'ms', app: median(paints.app), blank: median(paints.blank) },
    ...networkFigures(network),
    { figure: 'pictures on home, signed in', unit: 'KB', app: home && kb(pictureBytes(home.pictures)), blank: null },
    { figure: 'elements on home, before claims', unit: 'count', app: home?.before.elements ?? null, blank: blankRest.elements },
    { figure: `elements on home, ${claimed}`, unit: 'count', app: home?.after.elements ?? null, blank: null },
    { figure: 'JS heap on home, before claims', unit: 'MB', app: home && mb(home.before.heapBytes), blank: mb(blankRest.heapBytes) },
    { figure: `JS heap on home, ${claimed}`, unit: 'MB', app: home && mb(home.after.heapBytes), blank: null },
    { figure: `layouts during ${IDLE_MS / 1000} s idle`, unit: 'count', app: home?.idleLayouts ?? null, blank: blankRest.idleLayouts },
  ]
  return {
    measuredAt: new Date().toISOString(),
    chromium: browser.version(),
    cpuSlowdown: CPU_SLOWDOWN,
    figures,
    firstPaintRunsMs: paints,
    network: { profile: SLOW_NETWORK, runs: network },
    startupAssets: { app: bytes.app.assets, blank: bytes.blank.assets },
    home: home ?? { error: homeError },
    blankAtRest: blankRest,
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
