// Failed console log-ins per account, from whatever address they come. The
// hard lock is per account and address (the log-in route's rate limit); here an
// account tried from many addresses only slows down, so a stranger's guesses
// stay few while the account's owner is never locked out by them. A browser
// that signed in to the account before carries a device token and is not
// slowed down at all.
//
// A try is counted as failed before its password is checked and given back when
// it succeeds, so tries sent side by side cannot all pass while their
// passwords are being checked. The check and the count happen under the lock of
// the account's row.

import type { Clock } from '../../shared/clock.ts'
import { forUpdate, type Backend } from '../../shared/database.ts'
import { randomToken, sha256 } from '../../shared/secrets.ts'
import type { CommunityDb } from '../../community/schema.ts'

export interface SlowDownPolicy {
  /** Failures answered at once; each one after them makes the next try wait twice as long. */
  freeFailures: number
  maxWaitMs: number
  /** Failures are forgotten this long after the last one. */
  memoryMs: number
}

export const ACCOUNT_SLOW_DOWN: SlowDownPolicy = { freeFailures: 5, maxWaitMs: 60_000, memoryMs: 15 * 60_000 }

/** How long a browser stays known to the account it signed in to. */
export const DEVICE_MS = 90 * 24 * 3600 * 1000

export type GuardVerdict = { state: 'open' } | { state: 'wait'; retryAfterMs: number }

/** The wait due after `failures` failures, the last at `lastAt`; 0 when none is due. */
function waitAfter(policy: SlowDownPolicy, failures: number, lastAt: number, now: number): number {
  if (failures <= policy.freeFailures) return 0
  const wait = Math.min(1000 * 2 ** (failures - policy.freeFailures - 1), policy.maxWaitMs)
  return Math.max(0, lastAt + wait - now)
}

// Rows past their memory say nothing; this often they are also deleted.
const SWEEP_EVERY_MS = 60_000

export class LoginGuard {
  private nextSweepAt = 0

  constructor(
    private readonly db: CommunityDb,
    private readonly backend: Backend,
    private readonly clock: Clock,
    private readonly policy = ACCOUNT_SLOW_DOWN,
  ) {}

  /** Whether a try on the account named `username` may be checked now; a try let through is counted as failed. */
  async attempt(username: string, deviceToken: string): Promise<GuardVerdict> {
    const nameKey = username.toLowerCase()
    if (deviceToken && (await this.knownDevice(nameKey, deviceToken))) return { state: 'open' }
    await this.sweepNowAndThen()
    return this.db.transaction().execute(async (trx) => {
      // A row to lock, so that tries side by side are taken one at a time.
      await trx
        .insertInto('operator_login_failures')
        .values({ name_key: nameKey, failures: 0, last_failed_at: 0 })
        .onConflict((conflict) => conflict.column('name_key').doNothing())
        .execute()
      // A sweep elsewhere may have taken a forgotten row away meanwhile: that is no failures.
      const row = await forUpdate(this.backend, trx.selectFrom('operator_login_failures').selectAll().where('name_key', '=', nameKey)).executeTakeFirst()
      const now = this.clock()
      const lastAt = row?.last_failed_at ?? 0
      const failures = row && lastAt + this.policy.memoryMs > now ? row.failures : 0
      const retryAfterMs = waitAfter(this.policy, failures, lastAt, now)
      if (retryAfterMs > 0) return { state: 'wait', retryAfterMs } as const
      await trx
        .insertInto('operator_login_failures')
        .values({ name_key: nameKey, failures: failures + 1, last_failed_at: now })
        .onConflict((conflict) =>
          conflict.column('name_key').doUpdateSet((eb) => ({ failures: eb.ref('excluded.failures'), last_failed_at: eb.ref('excluded.last_failed_at') })),
        )
        .execute()
      return { state: 'open' } as const
    })
  }

  /** The account's failures end; gives the token that makes this browser known to the account. */
  async succeeded(username: string, operatorId: number): Promise<string> {
    const now = this.clock()
    await this.db.deleteFrom('operator_login_failures').where('name_key', '=', username.toLowerCase()).execute()
    await this.db.deleteFrom('operator_devices').where('expires_at', '<=', now).execute()
    const token = randomToken()
    await this.db.insertInto('operator_devices').values({ token_hash: sha256(token), operator_id: operatorId, expires_at: now + DEVICE_MS }).execute()
    return token
  }

  /** Names tried long ago (made-up ones included) do not pile up. */
  private async sweepNowAndThen(): Promise<void> {
    const now = this.clock()
    if (now < this.nextSweepAt) return
    this.nextSweepAt = now + SWEEP_EVERY_MS
    await this.db.deleteFrom('operator_login_failures').where('last_failed_at', '<=', now - this.policy.memoryMs).execute()
  }

  private async knownDevice(nameKey: string, token: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('operator_devices as d')
      .innerJoin('operators as o', 'o.id', 'd.operator_id')
      .select('d.token_hash')
      .where('d.token_hash', '=', sha256(token))
      .where('d.expires_at', '>', this.clock())
      .where((eb) => eb(eb.fn('lower', [eb.ref('o.username')]), '=', nameKey))
      .executeTakeFirst()
    return row !== undefined
  }
}
