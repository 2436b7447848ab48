// SMS verification codes: six digits, good for five minutes and one order. The
// database keeps only their SHA-256, so a copied file hands out no live code.
// Kept apart from the task codes: sending limits, and a wrong try spoils the live codes instead of locking.

import { dayText, type Clock } from '../../shared/clock.ts'
import type { Db } from '../../shared/database.ts'
import { randomDigits, sha256 } from '../../shared/secrets.ts'

export const SMS_CODE_LIFETIME_MS = 5 * 60 * 1000
const SMS_CODE_LENGTH = 6
/** Wrong codes a user may try before every code the user holds stops working. */
export const MAX_WRONG_TRIES = 5

export interface SmsLimits {
  /** Seconds between two codes of one user. */
  intervalS: number
  /** Codes one user may get in a calendar day. */
  dailyMax: number
}

export type IssueResult = { outcome: 'issued'; id: number; code: string } | { outcome: 'too soon' } | { outcome: 'daily limit' }

function codeHash(uid: string, code: string): string {
  return sha256(`${uid}:${code}`)
}

export class SmsCodeStore {
  private readonly lastSent
  private readonly sentOn
  private readonly insert
  private readonly remove
  private readonly takeLive
  private readonly countWrong

  constructor(private readonly db: Db, private readonly clock: Clock, private readonly limits: SmsLimits) {
    this.lastSent = db.prepare('SELECT MAX(sent_at) FROM sms_codes WHERE uid = ?').pluck()
    this.sentOn = db.prepare('SELECT COUNT(*) FROM sms_codes WHERE uid = ? AND day = ?').pluck()
    this.insert = db.prepare(
      'INSERT INTO sms_codes (uid, code_hash, day, sent_at, expires_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
    ).pluck()
    this.remove = db.prepare('DELETE FROM sms_codes WHERE id = ?')
    this.takeLive = db.prepare(
      `UPDATE sms_codes SET used_at = @now
       WHERE id = (SELECT id FROM sms_codes WHERE uid = @uid AND code_hash = @hash AND used_at IS NULL
                   AND expires_at > @now AND wrong_tries < ${MAX_WRONG_TRIES} ORDER BY id LIMIT 1)`,
    )
    this.countWrong = db.prepare(
      'UPDATE sms_codes SET wrong_tries = wrong_tries + 1 WHERE uid = ? AND used_at IS NULL AND expires_at > ?',
    )
  }

  /** A new code for the user, unless the user had one too recently or too many today. */
  issue(uid: string): IssueResult {
    return this.db.transaction((): IssueResult => {
      const now = this.clock()
      const last = this.lastSent.get(uid) as number | null
      if (last !== null && now - last < this.limits.intervalS * 1000) return { outcome: 'too soon' }
      const day = dayText(now)
      if ((this.sentOn.get(uid, day) as number) >= this.limits.dailyMax) return { outcome: 'daily limit' }
      const code = randomDigits(SMS_CODE_LENGTH)
      const id = this.insert.get(uid, codeHash(uid, code), day, now, now + SMS_CODE_LIFETIME_MS) as number
      return { outcome: 'issued', id, code }
    })()
  }

  /** Forgets a code that could not be sent, so it counts against no limit. */
  discard(id: number): void {
    this.remove.run(id)
  }

  /**
   * Spends the user's live code equal to `code`; call inside the transaction of
   * what the code confirms. A wrong code counts against every live code of the user.
   */
  spend(uid: string, code: string): boolean {
    const now = this.clock()
    if (/^\d{6}$/.test(code) && this.takeLive.run({ now, uid, hash: codeHash(uid, code) }).changes === 1) return true
    this.countWrong.run(uid, now)
    return false
  }
}
