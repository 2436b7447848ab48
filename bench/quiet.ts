// Waits until a page has had no request in flight for a while. Playwright's own
// "networkidle" is reached once per navigation, so it cannot tell that a burst
// of claims and reloads later on has ended.
import type { Page, Request } from '@playwright/test'

export function networkQuiet(page: Page, quietMs: number, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const inFlight = new Set<Request>()
    let quietTimer: NodeJS.Timeout | undefined
    const giveUp = setTimeout(() => finish(new Error(`the network did not go quiet within ${timeoutMs} ms`)), timeoutMs)
    const armQuiet = () => {
      clearTimeout(quietTimer)
      if (inFlight.size === 0) quietTimer = setTimeout(() => finish(), quietMs)
    }
    const started = (request: Request) => {
      inFlight.add(request)
      clearTimeout(quietTimer)
    }
    const ended = (request: Request) => {
      inFlight.delete(request)
      armQuiet()
    }
    function finish(error?: Error): void {
      clearTimeout(quietTimer)
      clearTimeout(giveUp)
      page.off('request', started).off('requestfinished', ended).off('requestfailed', ended)
      if (error) reject(error)
      else resolve()
    }
    page.on('request', started).on('requestfinished', ended).on('requestfailed', ended)
    armQuiet()
  })
}
