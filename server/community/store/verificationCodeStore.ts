// Verification codes of the official-account tasks: one live code per user and
// task, kept only as its SHA-256, spent once, and guarded against guessing.
// Six digits are a million codes: without the lock a loop would find one in minutes.
// Kept apart from the SMS codes: one code per task that locks the task, not many that a wrong try spoils.

import type { Clock } from '../../shared/clock.ts'
import type { Db } from '../../shared/database.ts'
import { randomDigits, sameSecret, sha256 } from '../../shared/secrets.ts'

export const CODE_LIFETIME_MS = 10 * 60 * 1000
export const WRONG_TRIES_BEFORE_LOCK = 5
export const LOCK_MS = 10 * 60 * 1000
export const CODE_LENGTH = 6

export type CodeCheck = 'accepted' | 'wrong' | 'locked'

interface CodeRow {
  code_hash: string | null
  expires_at: number
  wrong_tries: number
  locked_until: number
}

export class VerificationCodeStore {
  private readonly row
  private readonly upsertCode
  private readonly recordWrong
  private readonly spend

  constructor(db: Db, private readonly clock: Clock) {
    this.row = db.prepare('SELECT code_hash, expires_at, wrong_tries, locked_until FROM verification_codes WHERE uid = ? AND code = ?')
    this.upsertCode = db.prepare(
      `INSERT INTO verification_codes (uid, code, code_hash, expires_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (uid, code) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at`,
    )
    this.recordWrong = db.prepare(
      `INSERT INTO verification_codes (uid, code, wrong_tries, locked_until) VALUES (@uid, @code, @tries, @lockedUntil)
       ON CONFLICT (uid, code) DO UPDATE SET wrong_tries = @tries, locked_until = @lockedUntil`,
    )
    this.spend = db.prepare('UPDATE verification_codes SET code_hash = NULL, expires_at = 0, wrong_tries = 0 WHERE uid = ? AND code = ?')
  }

  /** A fresh code for the user and task; it replaces the one before. */
  issue(uid: string, taskCode: string): string {
    const code = randomDigits(CODE_LENGTH)
    this.upsertCode.run(uid, taskCode, sha256(code), this.clock() + CODE_LIFETIME_MS)
    return code
  }

  /**
   * Checks a typed code and, when it is right, spends it. A wrong code counts
   * towards the lock; while locked, every code is refused, the right one too.
   * Call inside the transaction that grants the reward.
   */
  check(uid: string, taskCode: string, typed: string): CodeCheck {
    const now = this.clock()
    const row = (this.row.get(uid, taskCode) as CodeRow | undefined) ?? null
    if (row && row.locked_until > now) return 'locked'
    const live = row?.code_hash && row.expires_at > now ? row.code_hash : null
    if (live && sameSecret(sha256(typed), live)) {
      this.spend.run(uid, taskCode)
      return 'accepted'
    }
    // A lock that has run out starts the count again.
    const before = row && row.locked_until > 0 ? 0 : (row?.wrong_tries ?? 0)
    const tries = before + 1
    const lockedUntil = tries >= WRONG_TRIES_BEFORE_LOCK ? now + LOCK_MS : 0
    this.recordWrong.run({ uid, code: taskCode, tries: lockedUntil ? 0 : tries, lockedUntil })
    return 'wrong'
  }
}
