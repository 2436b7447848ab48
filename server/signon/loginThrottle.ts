// Failed log-ins slow down, then lock, both the account tried and the address
// trying it. @fastify/rate-limit counts requests; this counts failures, needs
// the mobile number from the form as a key, and forgets an account's failures
// at its successful log-in, so it is kept by hand.

import type { Clock } from '../shared/clock.ts'

export interface ThrottlePolicy {
  /** Failures answered at once; each one after them makes the next try wait twice as long. */
  freeFailures: number
  /** The failure that locks the key. */
  lockAfter: number
  lockMs: number
  /** Failures are forgotten this long after the last one. */
  memoryMs: number
}

// Ten tries within a minute are possible for one account (the waits add up to
// 31 s); the tenth failure locks it for five minutes.
export const ACCOUNT_POLICY: ThrottlePolicy = { freeFailures: 4, lockAfter: 10, lockMs: 5 * 60_000, memoryMs: 15 * 60_000 }
// One address may be many people behind one gateway, so it gets more room.
export const ADDRESS_POLICY: ThrottlePolicy = { freeFailures: 20, lockAfter: 40, lockMs: 15 * 60_000, memoryMs: 15 * 60_000 }

const MAX_WAIT_MS = 60_000
// Kept in memory; past this many keys the forgotten ones are swept out, then the oldest.
const MAX_KEYS = 50_000

export type Refused = { state: 'wait' | 'locked'; retryAfterMs: number }
export type ThrottleVerdict = { state: 'open' } | Refused

interface Failures {
  count: number
  lastAt: number
  lockedUntil: number
}

class FailureCounter {
  private readonly keys = new Map<string, Failures>()

  constructor(private readonly policy: ThrottlePolicy) {}

  verdict(key: string, now: number): ThrottleVerdict {
    const entry = this.current(key, now)
    if (!entry) return { state: 'open' }
    if (entry.lockedUntil > now) return { state: 'locked', retryAfterMs: entry.lockedUntil - now }
    const waitUntil = entry.lastAt + this.waitAfter(entry.count)
    return waitUntil > now ? { state: 'wait', retryAfterMs: waitUntil - now } : { state: 'open' }
  }

  fail(key: string, now: number): void {
    const entry = this.current(key, now) ?? { count: 0, lastAt: now, lockedUntil: 0 }
    entry.count++
    entry.lastAt = now
    if (entry.count >= this.policy.lockAfter) entry.lockedUntil = now + this.policy.lockMs
    this.keys.delete(key)
    this.keys.set(key, entry)
    if (this.keys.size > MAX_KEYS) this.sweep(now)
  }

  forget(key: string): void {
    this.keys.delete(key)
  }

  /** Takes back the failure counted in advance for a try that succeeded, and the lock it may have set. */
  refund(key: string): void {
    const entry = this.keys.get(key)
    if (!entry || entry.count === 0) return
    entry.count--
    // The try got through, so no earlier lock was on: any lock now is this try's own.
    if (entry.count < this.policy.lockAfter) entry.lockedUntil = 0
  }

  private waitAfter(count: number): number {
    if (count <= this.policy.freeFailures) return 0
    return Math.min(1000 * 2 ** (count - this.policy.freeFailures - 1), MAX_WAIT_MS)
  }

  private current(key: string, now: number): Failures | undefined {
    const entry = this.keys.get(key)
    if (!entry) return undefined
    if (this.forgotten(entry, now)) {
      this.keys.delete(key)
      return undefined
    }
    if (entry.lockedUntil !== 0 && entry.lockedUntil <= now) {
      // A lock that is over leaves one failure short of the next: the next failure locks
      // again, and a lock set by a try that then succeeds can be taken back.
      entry.count = Math.min(entry.count, this.policy.lockAfter - 1)
      entry.lockedUntil = 0
    }
    return entry
  }

  private forgotten(entry: Failures, now: number): boolean {
    return entry.lockedUntil <= now && entry.lastAt + this.policy.memoryMs <= now
  }

  private sweep(now: number): void {
    for (const [key, entry] of this.keys) if (this.forgotten(entry, now)) this.keys.delete(key)
    for (const key of this.keys.keys()) {
      if (this.keys.size <= MAX_KEYS) break
      this.keys.delete(key)
    }
  }
}

export class LoginThrottle {
  private readonly accounts: FailureCounter
  private readonly addresses: FailureCounter

  constructor(private readonly clock: Clock, account = ACCOUNT_POLICY, address = ADDRESS_POLICY) {
    this.accounts = new FailureCounter(account)
    this.addresses = new FailureCounter(address)
  }

  /**
   * Whether a try may be checked now; a lock wins over a wait, the longer wait over
   * the shorter. A try let through is counted as failed at once: tries sent side by
   * side would otherwise all pass while their passwords are being checked.
   */
  attempt(mobile: string, address: string): ThrottleVerdict {
    const now = this.clock()
    const both = [this.accounts.verdict(mobile, now), this.addresses.verdict(address, now)]
    const closed = both.filter((v): v is Refused => v.state !== 'open')
    if (closed.length === 0) {
      this.accounts.fail(mobile, now)
      this.addresses.fail(address, now)
      return { state: 'open' }
    }
    const locked = closed.filter((v) => v.state === 'locked')
    return (locked.length > 0 ? locked : closed).reduce((a, b) => (b.retryAfterMs > a.retryAfterMs ? b : a))
  }

  /** The account's failures end; the address only gets this try back, or one account of its own would clear it. */
  succeeded(mobile: string, address: string): void {
    this.accounts.forget(mobile)
    this.addresses.refund(address)
  }
}
