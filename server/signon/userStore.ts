import { randomBytes } from 'node:crypto'
import type { Db } from '../shared/database.ts'
import type { Clock } from '../shared/clock.ts'
import { hashPassword, matchesRow, type PasswordColumns } from '../shared/passwords.ts'

export interface SignonUser {
  uid: string
  mobile: string
  nickname: string
}

interface UserRow extends SignonUser, PasswordColumns {}

export class MobileTakenError extends Error {}

export class UserStore {
  private readonly insert
  private readonly byMobile
  private readonly byUid

  constructor(db: Db, private readonly clock: Clock) {
    this.insert = db.prepare(
      'INSERT INTO users (uid, mobile, nickname, password_salt, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    this.byMobile = db.prepare('SELECT * FROM users WHERE mobile = ?')
    this.byUid = db.prepare('SELECT uid, mobile, nickname FROM users WHERE uid = ?')
  }

  /** `uid` is given only by the demo seed, whose ids both services must agree on. */
  async create(mobile: string, nickname: string, password: string, uid = randomBytes(8).toString('hex')): Promise<SignonUser> {
    const { salt, hash } = await hashPassword(password)
    try {
      this.insert.run(uid, mobile, nickname, salt, hash, this.clock())
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE' && this.byMobile.get(mobile)) {
        throw new MobileTakenError(mobile)
      }
      throw error
    }
    return { uid, mobile, nickname }
  }

  isMobileTaken(mobile: string): boolean {
    return this.byMobile.get(mobile) !== undefined
  }

  async authenticate(mobile: string, password: string): Promise<SignonUser | null> {
    const row = this.byMobile.get(mobile) as UserRow | undefined
    const ok = await matchesRow(password, row)
    return ok && row ? { uid: row.uid, mobile: row.mobile, nickname: row.nickname } : null
  }

  find(uid: string): SignonUser | null {
    return (this.byUid.get(uid) as SignonUser | undefined) ?? null
  }
}
