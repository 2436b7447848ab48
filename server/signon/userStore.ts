/*
 * Keeps the sign-on accounts in signon_users: adds them, checks a number with its password, and
 * finds them by uid. Salt and hash are written on creation and read back only to check a password;
 * the users handed out never carry them. A taken number is reported by throwing, a failed check or
 * lookup by null.
 */
import { randomBytes } from 'node:crypto'
import type { Clock } from '../shared/clock.ts'
import { hashPassword, matchesRow } from '../shared/passwords.ts'
import type { SignonDb } from './schema.ts'

export interface SignonUser {
  uid: string
  mobile: string
  nickname: string
}

export class MobileTakenError extends Error {}

const USER_FIELDS = ['uid', 'mobile', 'nickname'] as const

export class UserStore {
  constructor(private readonly db: SignonDb, private readonly clock: Clock) {}

  /** `uid` is given only by the demo seed, whose ids both services must agree on. */
  async create(mobile: string, nickname: string, password: string, uid = randomBytes(8).toString('hex')): Promise<SignonUser> {
    const { salt, hash } = await hashPassword(password)
    // Two registrations of one number at once: the database lets one in, the other finds no row written.
    const created = await this.db
      .insertInto('signon_users')
      .values({ uid, mobile, nickname, password_salt: salt, password_hash: hash, created_at: this.clock() })
      .onConflict((conflict) => conflict.column('mobile').doNothing())
      .returning('uid')
      .executeTakeFirst()
    // No row comes back when the number was already there. Only a conflict on mobile is absorbed
    // this way; other database errors pass through.
    if (!created) throw new MobileTakenError(mobile)
    return { uid, mobile, nickname }
  }

  /**
   * The answer can be out of date by the time an account is created; the conflict clause in create
   * is what decides.
   */
  async isMobileTaken(mobile: string): Promise<boolean> {
    const row = await this.db.selectFrom('signon_users').select('uid').where('mobile', '=', mobile).executeTakeFirst()
    return row !== undefined
  }

  async authenticate(mobile: string, password: string): Promise<SignonUser | null> {
    const row = await this.db
      .selectFrom('signon_users')
      .select([...USER_FIELDS, 'password_salt', 'password_hash'])
      .where('mobile', '=', mobile)
      .executeTakeFirst()
    // Runs even when no row was found, so an unknown number and a wrong password both end in null.
    const ok = await matchesRow(password, row)
    return ok && row ? { uid: row.uid, mobile: row.mobile, nickname: row.nickname } : null
  }

  async find(uid: string): Promise<SignonUser | null> {
    return (await this.db.selectFrom('signon_users').select(USER_FIELDS).where('uid', '=', uid).executeTakeFirst()) ?? null
  }

  async count(): Promise<number> {
    // PostgreSQL's driver hands counts over as text, whatever the type parameter says, hence the
    // conversion below.
    const row = await this.db.selectFrom('signon_users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    return Number(row.n)
  }
}
