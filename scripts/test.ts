// npm test: every check of the repository, one after the other — lint, type
// check, the unit and service tests, the browser tests — each printing its
// own results as it runs, then one line that adds up what passed and what failed.
// Every step runs even after one fails, so the last line covers them all.

import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { ESLint } from 'eslint'

export interface Tally {
  passed: number
  failed: number
}

interface Step {
  name: string
  run(reportDir: string): Promise<Tally>
}

/** Runs a command with the terminal as its own; gives its exit code. */
function run(command: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'inherit', env: { ...process.env, ...env } })
    child.once('error', reject)
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)))
  })
}

function readJson(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, 'utf8'))
  } catch {
    return null
  }
}

/** A runner that ended without its report (it could not start, or crashed) counts as one failure. */
const CRASHED: Tally = { passed: 0, failed: 1 }

/** ESLint's files: a file with any message, warnings included, fails. */
export function lintTally(results: Array<Pick<ESLint.LintResult, 'errorCount' | 'warningCount'>>): Tally {
  const failed = results.filter((result) => result.errorCount + result.warningCount > 0).length
  return { passed: results.length - failed, failed }
}

/** Vitest's JSON report: its tests. */
export function vitestTally(report: unknown, exitCode: number): Tally {
  const { numPassedTests, numFailedTests } = (report ?? {}) as { numPassedTests?: number; numFailedTests?: number }
  if (typeof numPassedTests !== 'number' || typeof numFailedTests !== 'number') return CRASHED
  // A run whose tests passed can still fail: an error outside a test, or a suite that did not load.
  return { passed: numPassedTests, failed: numFailedTests || (exitCode === 0 ? 0 : 1) }
}

/** Playwright's JSON report: a flaky test passed on a retry; an unexpected one failed. */
export function playwrightTally(report: unknown, exitCode: number): Tally {
  const stats = (report as { stats?: { expected?: number; unexpected?: number; flaky?: number } } | null)?.stats
  if (!stats || typeof stats.expected !== 'number') return CRASHED
  const failed = stats.unexpected ?? 0
  return { passed: stats.expected + (stats.flaky ?? 0), failed: failed || (exitCode === 0 ? 0 : 1) }
}

const steps: Step[] = [
  {
    name: 'lint',
    async run() {
      const eslint = new ESLint()
      const results = await eslint.lintFiles(['.'])
      const text = await (await eslint.loadFormatter('stylish')).format(results)
      if (text) console.log(text)
      const tally = lintTally(results)
      console.log(`lint: ${results.length} files, ${tally.failed} with problems`)
      return tally
    },
  },
  {
    name: 'type check',
    async run() {
      // The same check as `npm run typecheck`, so the two cannot drift apart.
      const code = await run('npm', ['run', '--silent', 'typecheck'])
      console.log(code === 0 ? 'type check: no errors' : 'type check: errors above')
      return code === 0 ? { passed: 1, failed: 0 } : { passed: 0, failed: 1 }
    },
  },
  {
    name: 'unit and service tests',
    async run(reportDir) {
      const report = join(reportDir, 'vitest.json')
      const code = await run('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`])
      return vitestTally(readJson(report), code)
    },
  },
  {
    name: 'browser tests',
    async run(reportDir) {
      const report = join(reportDir, 'playwright.json')
      const code = await run('npx', ['playwright', 'test', '--reporter=list,json'], { PLAYWRIGHT_JSON_OUTPUT_NAME: report })
      return playwrightTally(readJson(report), code)
    },
  },
]

export function summaryLine(parts: Array<{ name: string; tally: Tally }>, seconds: number): string {
  const total = parts.reduce((sum, part) => ({ passed: sum.passed + part.tally.passed, failed: sum.failed + part.tally.failed }), { passed: 0, failed: 0 })
  const each = parts.map(({ name, tally }) => `${name} ${tally.passed}/${tally.passed + tally.failed}`).join(', ')
  return `npm test (${each}; ${Math.round(seconds)} s): ${total.passed} passed, ${total.failed} failed`
}

async function main(): Promise<void> {
  const started = Date.now()
  const reportDir = mkdtempSync(join(tmpdir(), 'lumora-test-'))
  const parts: Array<{ name: string; tally: Tally }> = []
  try {
    for (const step of steps) {
      console.log(`\n— ${step.name} —`)
      parts.push({ name: step.name, tally: await step.run(reportDir).catch((error: unknown) => (console.error(error), CRASHED)) })
    }
  } finally {
    rmSync(reportDir, { recursive: true, force: true })
  }
  console.log('\n' + summaryLine(parts, (Date.now() - started) / 1000))
  process.exitCode = parts.some((part) => part.tally.failed > 0) ? 1 : 0
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) void main()
