// Failed log-ins slow down, then lock, one account as tried from one address,
// and the address trying it. Across addresses an account is only slowed down,
// never locked: a stranger's guesses from anywhere stay bounded, but cannot shut
// the owner out, and from an address the account has signed in from before (the
// owner's own device) neither the account's count from elsewhere nor the count
// of the address across accounts applies.
// @fastify/rate-limit counts requests; this counts failures, needs the mobile
// number from the form as a key, and forgets failures at a successful log-in, so
// it is kept by hand.
//
// The counts live in the sign-on database, so that every sign-on process behind
// one address counts together and a restart forgets nothing. A try's check and
// its count happen under the lock of the two rows it reads, so tries sent side
// by side, to one process or to several, are let through one at a time.

import type { Clock } from '../shared/clock.ts'
import { forUpdate, type Backend } from '../shared/database.ts'
import type { LoginFailuresTable, SignonDb, SignonTx } from './schema.ts'

export interface ThrottlePolicy {
  /** Failures answered at once; each one after them makes the next try wait twice as long. */
  freeFailures: number
  /** The failure that locks the key; null for a key that is only ever slowed down. */
  lockAfter: number | null
  lockMs: number
  /** Failures are forgotten this long after the last one. */
  memoryMs: number
}

// Ten tries within a minute are possible on one account from one address (the
// waits add up to 31 s); the tenth failure locks that address out of it for five minutes.
export const PAIR_POLICY: ThrottlePolicy = { freeFailures: 4, lockAfter: 10, lockMs: 5 * 60_000, memoryMs: 15 * 60_000 }
// From everywhere else together, the same slowing down without a lock: at most
// one guess a minute once the waits are at their longest.
export const ACCOUNT_POLICY: ThrottlePolicy = { freeFailures: 4, lockAfter: null, lockMs: 0, memoryMs: 15 * 60_000 }
// One address may be many people behind one gateway, so it gets more room.
export const ADDRESS_POLICY: ThrottlePolicy = { freeFailures: 20, lockAfter: 40, lockMs: 15 * 60_000, memoryMs: 15 * 60_000 }
/** How long an address the account signed in from counts as the owner's own. */
export const KNOWN_ADDRESS_MS = 30 * 24 * 3600_000

export interface ThrottlePolicies {
  pair: ThrottlePolicy
  account: ThrottlePolicy
  address: ThrottlePolicy
}

const POLICIES: ThrottlePolicies = { pair: PAIR_POLICY, account: ACCOUNT_POLICY, address: ADDRESS_POLICY }

const MAX_WAIT_MS = 60_000
// Rows past their memory are ignored when read; this often they are also deleted.
const SWEEP_EVERY_MS = 60_000

export type Refused = { state: 'wait' | 'locked'; retryAfterMs: number }
export type ThrottleVerdict = { state: 'open' } | Refused

type Failures = Omit<LoginFailuresTable, 'key'>

/** One account as tried from one address. */
function pairName(mobile: string, address: string): string {
  return `${mobile}@${address}`
}

/** One kind of key (account and address, accounts, addresses): its policy and its rows' names. */
class FailureCounter {
  constructor(private readonly prefix: string, private readonly policy: ThrottlePolicy) {}

  key(name: string): string {
    return `${this.prefix}:${name}`
  }

  get lockAfter(): number | null {
    return this.policy.lockAfter
  }

  /** What a stored row means now: nothing once forgotten; one failure short of a lock once its lock is over. */
  current(row: Failures | undefined, now: number): Failures | null {
    if (!row || row.failures === 0) return null
    if (row.locked_until <= now && row.last_failed_at + this.policy.memoryMs <= now) return null
    if (row.locked_until !== 0 && row.locked_until <= now) {
      // The next failure locks again, and a lock set by a try that then succeeds can be taken back.
      return { ...row, failures: Math.min(row.failures, (this.policy.lockAfter ?? Infinity) - 1), locked_until: 0 }
    }
    return row
  }

  verdict(entry: Failures | null, now: number): ThrottleVerdict {
    if (!entry) return { state: 'open' }
    if (entry.locked_until > now) return { state: 'locked', retryAfterMs: entry.locked_until - now }
    const waitMs = this.waitAfter(entry.failures)
    // No wait is due: a last failure stamped a little ahead of this clock (another
    // process's clock) must not make one up.
    if (waitMs === 0) return { state: 'open' }
    const waitUntil = entry.last_failed_at + waitMs
    return waitUntil > now ? { state: 'wait', retryAfterMs: waitUntil - now } : { state: 'open' }
  }

  failed(entry: Failures | null, now: number): Failures {
    const failures = (entry?.failures ?? 0) + 1
    const lockAfter = this.policy.lockAfter
    const lockedUntil = lockAfter !== null && failures >= lockAfter ? now + this.policy.lockMs : 0
    return { failures, last_failed_at: now, locked_until: lockedUntil, forget_at: Math.max(lockedUntil, now + this.policy.memoryMs) }
  }

  private waitAfter(count: number): number {
    if (count <= this.policy.freeFailures) return 0
    return Math.min(1000 * 2 ** (count - this.policy.freeFailures - 1), MAX_WAIT_MS)
  }
}

export class LoginThrottle {
  private readonly pairs: FailureCounter
  private readonly accounts: FailureCounter
  private readonly addresses: FailureCounter
  private nextSweepAt = 0

  constructor(
    private readonly db: SignonDb,
    private readonly backend: Backend,
    private readonly clock: Clock,
    policies: Partial<ThrottlePolicies> = {},
  ) {
    const { pair, account, address } = { ...POLICIES, ...policies }
    this.pairs = new FailureCounter('pair', pair)
    this.accounts = new FailureCounter('account', account)
    this.addresses = new FailureCounter('address', address)
  }

  /**
   * Whether a try may be checked now; a lock wins over a wait, the longer wait over
   * the shorter. A try let through is counted as failed at once: tries sent side by
   * side would otherwise all pass while their passwords are being checked.
   */
  async attempt(mobile: string, address: string): Promise<ThrottleVerdict> {
    const pairKey = this.pairs.key(pairName(mobile, address))
    const accountKey = this.accounts.key(mobile)
    const addressKey = this.addresses.key(address)
    let now = this.clock()
    const verdict = await this.db.transaction().execute(async (trx) => {
      // Every writer locks rows in the order of their keys, so no two of them can wait on each other.
      const keys = [pairKey, accountKey, addressKey].sort()
      const rows = await this.lockRows(trx, keys)
      // Read once the locks are held: a try that waited behind another comes after its failure.
      now = this.clock()
      const row = (key: string) => rows.find((r) => r.key === key)
      const pair = this.pairs.current(row(pairKey), now)
      const account = this.accounts.current(row(accountKey), now)
      const addressEntry = this.addresses.current(row(addressKey), now)
      const ownDevice = await this.isKnown(trx, mobile, address, now)
      // On the owner's own device, only the owner's own failures there count: strangers'
      // guesses on the account, or on other accounts through the same gateway, do not.
      const verdicts = [this.pairs.verdict(pair, now)]
      if (!ownDevice) verdicts.push(this.addresses.verdict(addressEntry, now), this.accounts.verdict(account, now))
      const closed = verdicts.filter((v): v is Refused => v.state !== 'open')
      if (closed.length > 0) {
        const locked = closed.filter((v) => v.state === 'locked')
        return (locked.length > 0 ? locked : closed).reduce((a, b) => (b.retryAfterMs > a.retryAfterMs ? b : a))
      }
      // The owner's own slips are not a stranger's guesses: they do not slow down tries from elsewhere.
      const failed = [
        { key: pairKey, ...this.pairs.failed(pair, now) },
        { key: addressKey, ...this.addresses.failed(addressEntry, now) },
        ...(ownDevice ? [] : [{ key: accountKey, ...this.accounts.failed(account, now) }]),
      ]
      await trx
        .insertInto('login_failures')
        .values(failed)
        .onConflict((conflict) =>
          conflict.column('key').doUpdateSet((eb) => ({
            failures: eb.ref('excluded.failures'),
            last_failed_at: eb.ref('excluded.last_failed_at'),
            locked_until: eb.ref('excluded.locked_until'),
            forget_at: eb.ref('excluded.forget_at'),
          })),
        )
        .execute()
      return { state: 'open' } as const
    })
    await this.sweepNowAndThen(now)
    return verdict
  }

  private async isKnown(trx: SignonTx, mobile: string, address: string, now: number): Promise<boolean> {
    const row = await trx
      .selectFrom('known_addresses')
      .select('forget_at')
      .where('key', '=', pairName(mobile, address))
      .executeTakeFirst()
    return row !== undefined && row.forget_at > now
  }

  /**
   * Locks the rows of `keys` (given in key order), making the missing ones. A
   * sweep in another process may delete a row between its making and its lock;
   * it is then made again.
   */
  private async lockRows(trx: SignonTx, keys: string[]): Promise<LoginFailuresTable[]> {
    for (let round = 0; ; round++) {
      await trx
        .insertInto('login_failures')
        .values(keys.map((key) => ({ key, failures: 0, last_failed_at: 0, locked_until: 0, forget_at: 0 })))
        .onConflict((conflict) => conflict.column('key').doNothing())
        .execute()
      const rows = await forUpdate(
        this.backend,
        trx.selectFrom('login_failures').selectAll().where('key', 'in', keys).orderBy('key'),
      ).execute()
      if (rows.length === keys.length) return rows
      if (round === 2) throw new Error('log-in failure rows keep disappearing under their lock')
    }
  }

  /**
   * The failures of the account from this address end, and the address becomes the
   * owner's own; the address only gets this try back, or one account of its own
   * would clear it. The account's count from elsewhere stays: a stranger's guesses
   * go on being slowed down.
   */
  async succeeded(mobile: string, address: string): Promise<void> {
    const now = this.clock()
    await this.db.deleteFrom('login_failures').where('key', '=', this.pairs.key(pairName(mobile, address))).execute()
    await this.db
      .insertInto('known_addresses')
      .values({ key: pairName(mobile, address), forget_at: now + KNOWN_ADDRESS_MS })
      .onConflict((conflict) => conflict.column('key').doUpdateSet({ forget_at: now + KNOWN_ADDRESS_MS }))
      .execute()
    // The try got through, so no earlier lock was on: a lock now is this try's own.
    const lockAfter = this.addresses.lockAfter ?? Number.MAX_SAFE_INTEGER
    await this.db
      .updateTable('login_failures')
      .set((eb) => ({
        failures: eb('failures', '-', 1),
        locked_until: eb.case().when('failures', '<=', lockAfter).then(0).else(eb.ref('locked_until')).end(),
      }))
      .where('key', '=', this.addresses.key(address))
      .where('failures', '>', 0)
      .execute()
  }

  /** Deletes the rows that say nothing any more, in the order of their keys, as every writer locks them. */
  async sweep(now = this.clock()): Promise<number> {
    const forgotten = this.db.selectFrom('login_failures').select('key').where('forget_at', '<=', now).orderBy('key')
    const result = await this.db
      .deleteFrom('login_failures')
      .where('key', 'in', forUpdate(this.backend, forgotten))
      .where('forget_at', '<=', now)
      .executeTakeFirst()
    await this.db.deleteFrom('known_addresses').where('forget_at', '<=', now).execute()
    return Number(result.numDeletedRows)
  }

  private async sweepNowAndThen(now: number): Promise<void> {
    if (now < this.nextSweepAt) return
    this.nextSweepAt = now + SWEEP_EVERY_MS
    await this.sweep(now)
  }
}
