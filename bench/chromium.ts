// Debian's Chromium, found and started the way the browser tests do, headless at phone size.
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test'
import { CHROMIUM_ARGS, findChromium } from '../e2e/support/browser.ts'

export const PHONE_VIEWPORT = { width: 375, height: 667 }

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS })
}

export interface PhonePage {
  page: Page
  cdp: CDPSession
  close(): Promise<void>
}

/** A fresh context per page: empty cache and local store, as on a first start. */
export async function openPhonePage(browser: Browser): Promise<PhonePage> {
  // A phone: taps come from a touch screen, and no mouse pointer hovers over anything.
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, hasTouch: true })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  // Enabled once: the counters (layouts, style recalculations) run from here on.
  await cdp.send('Performance.enable')
  return { page, cdp, close: () => context.close() }
}
