// Verification codes of the official-account tasks: one live code per user and
// task, kept only as its SHA-256, spent once, and guarded against guessing.
// Six digits are a million codes: without the lock a loop would find one in minutes.
// Kept apart from the SMS codes: one code per task that locks the task, not many that a wrong try spoils.

import type { Clock } from '../../shared/clock.ts'
import { forUpdate, type Backend } from '../../shared/database.ts'
import { randomDigits, sameSecret, sha256 } from '../../shared/secrets.ts'
import type { CommunityDb } from '../schema.ts'

export const CODE_LIFETIME_MS = 10 * 60 * 1000
export const WRONG_TRIES_BEFORE_LOCK = 5
export const LOCK_MS = 10 * 60 * 1000
export const CODE_LENGTH = 6

export type CodeCheck = 'accepted' | 'wrong' | 'locked'

export class VerificationCodeStore {
  constructor(private readonly db: CommunityDb, private readonly backend: Backend, private readonly clock: Clock) {}

  /** A fresh code for the user and task; it replaces the one before. */
  async issue(uid: string, taskCode: string): Promise<string> {
    const code = randomDigits(CODE_LENGTH)
    // One statement: of two codes asked for at once, the later write is the one live code.
    await this.db
      .insertInto('verification_codes')
      .values({ uid, code: taskCode, code_hash: sha256(code), expires_at: this.clock() + CODE_LIFETIME_MS })
      .onConflict((conflict) =>
        conflict.columns(['uid', 'code']).doUpdateSet((eb) => ({
          code_hash: eb.ref('excluded.code_hash'),
          expires_at: eb.ref('excluded.expires_at'),
        })),
      )
      .execute()
    return code
  }

  /** When the lock of the user's task runs out, while wrong tries hold it locked; else null. */
  async lockedUntil(uid: string, taskCode: string): Promise<number | null> {
    const row = await this.db
      .selectFrom('verification_codes')
      .select('locked_until')
      .where('uid', '=', uid)
      .where('code', '=', taskCode)
      .executeTakeFirst()
    return row && row.locked_until > this.clock() ? Number(row.locked_until) : null
  }

  /**
   * Checks a typed code and, when it is right, spends it. A wrong code counts
   * towards the lock; while locked, every code is refused, the right one too.
   * Call inside the transaction that grants the reward (alone, it runs in one of its own).
   */
  check(uid: string, taskCode: string, typed: string, on: CommunityDb = this.db): Promise<CodeCheck> {
    return on.isTransaction ? this.checkIn(on, uid, taskCode, typed) : on.transaction().execute((trx) => this.checkIn(trx, uid, taskCode, typed))
  }

  /**
   * Makes the code checks of the user wait for one another until the
   * transaction `trx` ends, in this process and any other: the user's row is the lock.
   */
  async takeTurn(uid: string, trx: CommunityDb): Promise<void> {
    await forUpdate(this.backend, trx.selectFrom('users').select('uid').where('uid', '=', uid)).execute()
  }

  private async checkIn(trx: CommunityDb, uid: string, taskCode: string, typed: string): Promise<CodeCheck> {
    // Taking turns, the count of wrong tries and the spending of the code see each other.
    await this.takeTurn(uid, trx)
    const now = this.clock()
    const row = await trx
      .selectFrom('verification_codes')
      .select(['code_hash', 'expires_at', 'locked_until'])
      .where('uid', '=', uid)
      .where('code', '=', taskCode)
      .executeTakeFirst()
    if (row && row.locked_until > now) return 'locked'
    const live = row?.code_hash && row.expires_at > now ? row.code_hash : null
    if (live && sameSecret(sha256(typed), live)) {
      const spent = await trx
        .updateTable('verification_codes')
        .set({ code_hash: null, expires_at: 0, wrong_tries: 0 })
        .where('uid', '=', uid)
        .where('code', '=', taskCode)
        .where('code_hash', '=', live)
        .executeTakeFirst()
      if (spent.numUpdatedRows === 1n) return 'accepted'
    }
    // A lock that has run out starts the count again.
    const counted = await trx
      .insertInto('verification_codes')
      .values({ uid, code: taskCode, wrong_tries: 1, locked_until: 0 })
      .onConflict((conflict) =>
        conflict.columns(['uid', 'code']).doUpdateSet((eb) => ({
          wrong_tries: eb
            .case()
            .when('verification_codes.locked_until', '>', 0)
            .then(1)
            .else(eb('verification_codes.wrong_tries', '+', 1))
            .end(),
          locked_until: 0,
        })),
      )
      .returning('wrong_tries')
      .executeTakeFirstOrThrow()
    if (counted.wrong_tries >= WRONG_TRIES_BEFORE_LOCK) {
      await trx
        .updateTable('verification_codes')
        .set({ wrong_tries: 0, locked_until: now + LOCK_MS })
        .where('uid', '=', uid)
        .where('code', '=', taskCode)
        .execute()
    }
    return 'wrong'
  }
}
