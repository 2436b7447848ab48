// Test helpers for callback-style clients: which callbacks ran, with what, once every
// reply has been handled; and a Map-backed localStorage for tests that run in Node.
import { vi } from 'vitest'
import { requestsSettled } from './settledRequests'

export type Outcome = { called: 'success' | 'failure'; value: unknown; args: unknown[] } | { called: 'none' }

export interface CallbackCall {
  called: 'success' | 'failure'
  args: unknown[]
}

type Run = (success: (...args: unknown[]) => void, failure: (...args: unknown[]) => void) => void

/** Runs an operation and gives every callback it made, in order, once all its requests have been handled. */
export async function callbacksOf(run: Run): Promise<CallbackCall[]> {
  const calls: CallbackCall[] = []
  run(
    (...args) => calls.push({ called: 'success', args }),
    (...args) => calls.push({ called: 'failure', args }),
  )
  await requestsSettled()
  return calls
}

/** The first callback an operation made, or "none" when it made none once all its requests were handled. */
export async function outcomeOf(run: Run): Promise<Outcome> {
  const [first] = await callbacksOf(run)
  return first ? { called: first.called, value: first.args[0], args: first.args } : { called: 'none' }
}

/** A Map-backed stand-in for localStorage, installed as a global for this test file. */
export function stubLocalStorage(): Storage {
  const items = new Map<string, string>()
  const storage: Storage = {
    get length() {
      return items.size
    },
    clear: () => items.clear(),
    getItem: (key) => items.get(key) ?? null,
    key: (index) => [...items.keys()][index] ?? null,
    removeItem: (key) => void items.delete(key),
    setItem: (key, value) => void items.set(key, String(value)),
  }
  vi.stubGlobal('localStorage', storage)
  return storage
}
