// The app's two-level console logger. Error lines always show; debug lines only
// while the build's debug switch is on (VITE_DEBUG_LOG=true), so a delivered app
// writes none.
import { settings } from '../settings'
import { serviceText } from './serviceValues'

export function e(text: string): void {
  console.error('[ERROR]:' + text)
}

/**
 * A debug line. Give a function when the text costs something to make (a whole
 * reply written as JSON): it runs only while debug lines are on.
 */
export function d(text: string | (() => string)): void {
  if (settings.debugLog) console.log('[DEBUG]:' + (typeof text === 'function' ? text() : text))
}

/** A secret (token, client secret, SMS code) as it may appear in a log line. */
export function masked(secret: unknown): string {
  const text = serviceText(secret)
  return text === '' ? '' : text.slice(0, 4) + '…'
}
