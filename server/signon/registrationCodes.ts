// Registration proves the mobile number: the sign-on page texts a six-digit code
// to it, and only that code registers it. One row per number holds its live code
// (as SHA-256) and what it was sent today, so that the limits per number hold
// across every sign-on process on one database.

import { dayText, type Clock } from '../shared/clock.ts'
import { forUpdate, type Backend } from '../shared/database.ts'
import { randomDigits, sha256 } from '../shared/secrets.ts'
import type { SignonDb } from './schema.ts'

export const REGISTRATION_CODE_LIFETIME_MS = 5 * 60 * 1000
/** Wrong codes typed before the live code stops working. */
export const REGISTRATION_WRONG_TRIES = 5

export interface CodeLimits {
  /** Seconds between two codes to one number. */
  intervalS: number
  /** Codes one number may get in a calendar day. */
  dailyMax: number
}

export type CodeIssue = { outcome: 'issued'; code: string } | { outcome: 'too soon'; retryAfterMs: number } | { outcome: 'daily limit' }

function codeHash(mobile: string, code: string): string {
  return sha256(`register:${mobile}:${code}`)
}

export class RegistrationCodes {
  constructor(
    private readonly db: SignonDb,
    private readonly backend: Backend,
    private readonly clock: Clock,
    private readonly limits: CodeLimits,
  ) {}

  /** A new code for the number, replacing its earlier one, unless it had one too recently or too many today. */
  issue(mobile: string): Promise<CodeIssue> {
    return this.db.transaction().execute(async (trx): Promise<CodeIssue> => {
      await trx
        .insertInto('registration_codes')
        .values({ mobile, code_hash: null, expires_at: 0, wrong_tries: 0, sent_at: 0, day: '', sent_today: 0 })
        .onConflict((conflict) => conflict.column('mobile').doNothing())
        .execute()
      // The number's row is the lock: of two asks at once, the second counts after the first has written.
      const row = await forUpdate(this.backend, trx.selectFrom('registration_codes').selectAll().where('mobile', '=', mobile))
        .executeTakeFirstOrThrow()
      const now = this.clock()
      const day = dayText(now)
      const waitMs = row.sent_at + this.limits.intervalS * 1000 - now
      if (row.sent_at !== 0 && waitMs > 0) return { outcome: 'too soon', retryAfterMs: waitMs }
      const sentToday = row.day === day ? row.sent_today : 0
      if (sentToday >= this.limits.dailyMax) return { outcome: 'daily limit' }
      const code = randomDigits(6)
      await trx
        .updateTable('registration_codes')
        .set({
          code_hash: codeHash(mobile, code),
          expires_at: now + REGISTRATION_CODE_LIFETIME_MS,
          wrong_tries: 0,
          sent_at: now,
          day,
          sent_today: sentToday + 1,
        })
        .where('mobile', '=', mobile)
        .execute()
      return { outcome: 'issued', code }
    })
  }

  /** Takes back a code that could not be sent: it counts against no limit and opens nothing. */
  async discard(mobile: string): Promise<void> {
    await this.db
      .updateTable('registration_codes')
      .set((eb) => ({ code_hash: null, sent_at: 0, sent_today: eb('sent_today', '-', 1) }))
      .where('mobile', '=', mobile)
      .execute()
  }

  /** Spends the number's live code when `code` is it; a wrong one counts as a wrong try. */
  async spend(mobile: string, code: string): Promise<boolean> {
    const now = this.clock()
    if (/^\d{6}$/.test(code)) {
      // One conditional update: of two registrations with one code at once, one wins.
      const spent = await this.db
        .updateTable('registration_codes')
        .set({ code_hash: null })
        .where('mobile', '=', mobile)
        .where('code_hash', '=', codeHash(mobile, code))
        .where('expires_at', '>', now)
        .where('wrong_tries', '<', REGISTRATION_WRONG_TRIES)
        .executeTakeFirst()
      if (spent.numUpdatedRows === 1n) return true
    }
    await this.db
      .updateTable('registration_codes')
      .set((eb) => ({ wrong_tries: eb('wrong_tries', '+', 1) }))
      .where('mobile', '=', mobile)
      .where('code_hash', 'is not', null)
      .execute()
    return false
  }
}
