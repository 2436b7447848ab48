// Callbacks of the service clients. A caller may declare the reply it expects more
// narrowly than the client promises (method-style parameters are checked both ways),
// and a callback that throws is logged, never passed on: a client operation throws nothing.
import { e } from '../jsfile/logger'

export type Callback<T = void> = { bivarianceHack(value: T): void }['bivarianceHack']

/** Runs a step of a client operation; anything it throws ends up in the error log. */
export function runSafely(step: () => void): void {
  try {
    step()
  } catch (error) {
    e('a service callback failed: ' + (error instanceof Error ? (error.stack ?? error.message) : String(error)))
  }
}
