// Debian's Chromium, driven headless at phone size. Playwright cannot fetch its
// own browser here, so the executable comes from CHROME_PATH or the PATH.
import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test'

const NAMES = ['chromium', 'chromium-browser', 'google-chrome']

export const PHONE_VIEWPORT = { width: 375, height: 667 }

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK)
    return true
  } catch {
    return false
  }
}

export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  if (env.CHROME_PATH) {
    if (isExecutable(env.CHROME_PATH)) return env.CHROME_PATH
    throw new Error(`CHROME_PATH is not an executable: ${env.CHROME_PATH}`)
  }
  for (const folder of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of NAMES) {
      const candidate = join(folder, name)
      if (isExecutable(candidate)) return candidate
    }
  }
  throw new Error('No Chromium found: install it (apt-get install -y chromium) or set CHROME_PATH')
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
}

export interface PhonePage {
  page: Page
  cdp: CDPSession
  close(): Promise<void>
}

/** A fresh context per page: empty cache and local store, as on a first start. */
export async function openPhonePage(browser: Browser): Promise<PhonePage> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  // Enabled once: the counters (layouts, style recalculations) run from here on.
  await cdp.send('Performance.enable')
  return { page, cdp, close: () => context.close() }
}
