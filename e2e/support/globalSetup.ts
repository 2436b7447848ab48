// Builds the app once and starts the whole system (both services with the demo
// seed, and the devshell) on free ports with a fresh data folder, for all tests.
// The system runs in a child process, exactly as `npm start -- --test` runs it.

import { spawn, type ChildProcess } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { dirname, join, resolve } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { SYSTEM_LINE_PREFIX, type SystemInfo } from '../../devshell/systemLine.ts'
import { SYSTEM_ENV, type E2eSystem } from './system.ts'

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..')
// The build alone takes tens of seconds on a busy machine.
const START_TIMEOUT_MS = 240_000
const STOP_TIMEOUT_MS = 15_000

function waitForSystem(child: ChildProcess): Promise<SystemInfo> {
  return new Promise((resolveInfo, reject) => {
    const timer = setTimeout(() => reject(new Error(`the system did not start within ${START_TIMEOUT_MS / 1000} s`)), START_TIMEOUT_MS)
    const lines = createInterface({ input: child.stdout! })
    lines.on('line', (line) => {
      if (line.startsWith(SYSTEM_LINE_PREFIX)) {
        clearTimeout(timer)
        resolveInfo(JSON.parse(line.slice(SYSTEM_LINE_PREFIX.length)) as SystemInfo)
      } else {
        process.stderr.write(line + '\n')
      }
    })
    child.once('exit', (code, signal) => {
      clearTimeout(timer)
      reject(new Error(`the system stopped before it was ready (exit ${code ?? signal})`))
    })
  })
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((resolveStop) => {
    const force = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS)
    child.once('exit', () => {
      clearTimeout(force)
      resolveStop()
    })
    child.kill('SIGTERM')
  })
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  const clientSecret = randomUUID()
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts/start.ts'), '--test'], {
    cwd: ROOT,
    env: { ...process.env, SIGNON_CLIENT_SECRET: clientSecret },
    // The IPC channel ends the system should this runner die without its teardown.
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  })
  try {
    const info = await waitForSystem(child)
    const system: E2eSystem = { ...info, clientSecret }
    // Workers start after the global setup and inherit this.
    process.env[SYSTEM_ENV] = JSON.stringify(system)
  } catch (error) {
    await stop(child)
    throw error
  }
  return () => stop(child)
}
