// Test helpers for callback-style clients: which callback ran, with what, and a
// Map-backed localStorage for tests that run in Node.
import { vi } from 'vitest'

export type Outcome = { called: 'success' | 'failure'; value: unknown; args: unknown[] } | { called: 'none' }

/**
 * Runs an operation with a success and a failure callback and resolves with the first
 * one called, or with "none" when neither is called within `quietMs`.
 */
export function outcomeOf(run: (success: (...args: unknown[]) => void, failure: (...args: unknown[]) => void) => void, quietMs = 250): Promise<Outcome> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve({ called: 'none' }), quietMs)
    const settle =
      (called: 'success' | 'failure') =>
      (...args: unknown[]) => {
        clearTimeout(timer)
        resolve({ called, value: args[0], args })
      }
    run(settle('success'), settle('failure'))
  })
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
