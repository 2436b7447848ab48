// The app's two-level console logger. Error lines always show; debug lines only
// while the build's debug switch is on (VITE_DEBUG_LOG=true), so a delivered app
// writes none.
import { settings } from '../settings'

export function e(text: string): void {
  console.error('[ERROR]:' + text)
}

export function d(text: string): void {
  if (settings.debugLog) console.log('[DEBUG]:' + text)
}

/** A secret (token, client secret, SMS code) as it may appear in a log line. */
export function masked(secret: unknown): string {
  if (secret === null || secret === undefined || secret === '') return ''
  return String(secret).slice(0, 4) + '…'
}
