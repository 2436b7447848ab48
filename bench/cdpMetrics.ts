// Figures read from Chromium itself through the DevTools protocol.
import type { CDPSession, Page } from '@playwright/test'

/** The page's session must have sent Performance.enable first (openPhonePage does). */
async function metric(cdp: CDPSession, name: string): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics')
  const found = metrics.find((entry) => entry.name === name)
  if (!found) throw new Error(`Chromium reports no ${name} metric`)
  return found.value
}

/** Live JavaScript heap in bytes, after a full garbage collection. */
export async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage')
  return metric(cdp, 'JSHeapUsedSize')
}

export function elementCount(page: Page): Promise<number> {
  return page.evaluate(() => document.getElementsByTagName('*').length)
}

/** How many layouts the page ran while it sat untouched for `ms`. */
export async function layoutsWhileIdle(page: Page, cdp: CDPSession, ms: number): Promise<number> {
  const before = await metric(cdp, 'LayoutCount')
  await page.waitForTimeout(ms)
  return (await metric(cdp, 'LayoutCount')) - before
}
