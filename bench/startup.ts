// What it costs to get a page's first screen painted: the JavaScript and CSS it
// fetched before that paint, and how long the paint took on a slowed CPU.
import { gzipSync } from 'node:zlib'
import type { Browser, Page, Response } from '@playwright/test'
import { openPhonePage } from './chromium.ts'

export interface Target {
  url: string
  /** The element whose appearance means the first screen is up (an <img> must also have loaded). */
  readySelector: string
}

export interface Asset {
  url: string
  kind: 'js' | 'css'
  bytes: number
  gzip: number
}

export interface StartupBytes {
  jsGzip: number
  cssGzip: number
  assets: Asset[]
}

const WAIT_MS = 30_000

function kindOf(response: Response): Asset['kind'] | null {
  const type = response.headers()['content-type'] ?? ''
  if (type.includes('javascript')) return 'js'
  if (type.includes('text/css')) return 'css'
  return null
}

/**
 * Waits until the first contentful paint has happened and the ready element is
 * on screen, then answers the moment that happened on the page's own clock.
 */
export async function firstScreenTime(page: Page, readySelector: string): Promise<number> {
  const handle = await page.waitForFunction(
    (selector) => {
      const paint = performance.getEntriesByName('first-contentful-paint')[0]
      const element = document.querySelector(selector)
      if (!paint || !element || element.getBoundingClientRect().width === 0) return false
      if (element instanceof HTMLImageElement) {
        if (!element.complete || element.naturalWidth === 0) return false
        const picture = performance.getEntriesByName(element.currentSrc)[0] as PerformanceResourceTiming | undefined
        return Math.max(paint.startTime, picture?.responseEnd ?? 0)
      }
      return paint.startTime
    },
    readySelector,
    { timeout: WAIT_MS, polling: 'raf' },
  )
  return (await handle.jsonValue()) as number
}

/** Addresses of the resources the page asked for before `cutoff` (page clock, ms). */
function requestedBefore(page: Page, cutoff: number): Promise<string[]> {
  return page.evaluate(
    (limit) =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => entry.startTime <= limit)
        .map((entry) => entry.name),
    cutoff,
  )
}

export async function measureStartupBytes(browser: Browser, target: Target): Promise<StartupBytes> {
  const phone = await openPhonePage(browser)
  try {
    const responses = new Map<string, Response>()
    phone.page.on('response', (response) => responses.set(response.url(), response))
    await phone.page.goto(target.url, { waitUntil: 'commit' })
    const cutoff = await firstScreenTime(phone.page, target.readySelector)
    const assets: Asset[] = []
    for (const url of await requestedBefore(phone.page, cutoff)) {
      const response = responses.get(url)
      const kind = response && kindOf(response)
      if (!response || !kind) continue
      const body = await response.body()
      assets.push({ url, kind, bytes: body.length, gzip: gzipSync(body).length })
    }
    const total = (kind: Asset['kind']) =>
      assets.filter((asset) => asset.kind === kind).reduce((sum, asset) => sum + asset.gzip, 0)
    return { jsGzip: total('js'), cssGzip: total('css'), assets }
  } finally {
    await phone.close()
  }
}

/** One cold start with the CPU slowed down: the first contentful paint in ms. */
export async function measureFirstPaint(browser: Browser, target: Target, cpuSlowdown: number): Promise<number> {
  const phone = await openPhonePage(browser)
  try {
    await phone.cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown })
    await phone.page.goto(target.url, { waitUntil: 'commit' })
    // An observer rather than polling, so that waiting adds no work to the start being timed.
    return await phone.page.evaluate(
      (timeout) =>
        new Promise<number>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error('no first contentful paint')), timeout)
          new PerformanceObserver((list, observer) => {
            const paint = list.getEntriesByName('first-contentful-paint')[0]
            if (!paint) return
            observer.disconnect()
            clearTimeout(timer)
            resolve(paint.startTime)
          }).observe({ type: 'paint', buffered: true })
        }),
      WAIT_MS,
    )
  } finally {
    await phone.close()
  }
}
