// Operator accounts, kept apart from community users, and their sessions. A
// session is a random token in a cookie; the database keeps only its SHA-256.

import type { Clock } from '../../shared/clock.ts'
import type { Db } from '../../shared/database.ts'
import { randomToken, sha256 } from '../../shared/secrets.ts'
import { PASSWORD_MAX, PASSWORD_MIN, PASSWORD_TEXT, USERNAME_SHAPE, USERNAME_TEXT } from '../operatorRules.ts'
import type { Operator, OperatorEntry, Role } from '../records.ts'
import { hashPassword, matchesRow, type PasswordColumns, type PasswordHash } from '../../shared/passwords.ts'

export const ROLES: readonly Role[] = ['operator', 'admin']


export interface NewOperator {
  username: string
  role: Role
  password: PasswordHash
}


interface OperatorRow extends Operator, PasswordColumns {
  disabled: number
}

/** A working day; after that the operator signs in again. */
export const SESSION_MS = 8 * 3600 * 1000

export class OperatorError extends Error {}

export function checkNewOperator(username: string, password: string, role: string): Role {
  if (!USERNAME_SHAPE.test(username)) throw new OperatorError(USERNAME_TEXT)
  if (password.length < PASSWORD_MIN || password.length > PASSWORD_MAX) {
    throw new OperatorError(PASSWORD_TEXT)
  }
  if (!(ROLES as readonly string[]).includes(role)) throw new OperatorError('角色只能是 operator 或 admin')
  return role as Role
}

export class OperatorStore {
  private readonly insert
  private readonly byName
  private readonly insertSession
  private readonly sessionOperator
  private readonly deleteSession
  private readonly deleteExpired
  private readonly countAll
  private readonly listAll
  private readonly entryById
  private readonly update
  private readonly endSessions

  constructor(db: Db, private readonly clock: Clock) {
    this.insert = db.prepare(
      'INSERT INTO operators (username, role, password_salt, password_hash, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id, username, role',
    )
    this.byName = db.prepare('SELECT * FROM operators WHERE username = ?')
    this.insertSession = db.prepare('INSERT INTO operator_sessions (token_hash, operator_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
    this.sessionOperator = db.prepare(
      `SELECT o.id, o.username, o.role FROM operator_sessions s JOIN operators o ON o.id = s.operator_id
       WHERE s.token_hash = ? AND s.expires_at > ? AND o.disabled = 0`,
    )
    this.deleteSession = db.prepare('DELETE FROM operator_sessions WHERE token_hash = ?')
    this.deleteExpired = db.prepare('DELETE FROM operator_sessions WHERE expires_at <= ?')
    this.countAll = db.prepare('SELECT COUNT(*) FROM operators').pluck()
    this.listAll = db.prepare('SELECT id, username, role, disabled, created_at FROM operators ORDER BY id')
    this.entryById = db.prepare('SELECT id, username, role, disabled, created_at FROM operators WHERE id = ?')
    this.update = db.prepare('UPDATE operators SET role = ?, disabled = ? WHERE id = ?')
    this.endSessions = db.prepare('DELETE FROM operator_sessions WHERE operator_id = ?')
  }

  async create(username: string, password: string, role: string): Promise<Operator> {
    return this.add(await this.prepare(username, password, role))
  }

  /** Checks a new account and hashes its password (the slow part, done before any transaction). */
  async prepare(username: string, password: string, role: string): Promise<NewOperator> {
    const checked = checkNewOperator(username, password, role)
    this.refuseTaken(username)
    return { username, role: checked, password: await hashPassword(password) }
  }

  /** Adds a prepared account; call inside a transaction when it is audited. */
  add(account: NewOperator): Operator {
    // Checked again: another account of that name may have been added while the password was hashed.
    this.refuseTaken(account.username)
    return this.insert.get(account.username, account.role, account.password.salt, account.password.hash, this.clock()) as Operator
  }

  private refuseTaken(username: string): void {
    if (this.byName.get(username)) throw new OperatorError(`用户名 ${username} 已存在`)
  }

  count(): number {
    return this.countAll.get() as number
  }

  list(): OperatorEntry[] {
    return this.listAll.all() as OperatorEntry[]
  }

  entry(id: number): OperatorEntry | null {
    return (this.entryById.get(id) as OperatorEntry | undefined) ?? null
  }

  /** Changes the role or the disabled state; a disabled operator's sessions end at once. Call inside a transaction. */
  change(id: number, role: Role, disabled: boolean): OperatorEntry {
    this.update.run(role, disabled ? 1 : 0, id)
    if (disabled) this.endSessions.run(id)
    return this.entry(id)!
  }

  /** The operator, when the password is theirs; null for an unknown name or a wrong password alike. */
  async verify(username: string, password: string): Promise<Operator | null> {
    const row = this.byName.get(username) as OperatorRow | undefined
    const matches = await matchesRow(password, row)
    return matches && row && !row.disabled ? { id: row.id, username: row.username, role: row.role } : null
  }

  /** A new session; gives the token for the cookie. */
  openSession(operator: Operator): string {
    const now = this.clock()
    this.deleteExpired.run(now)
    const token = randomToken()
    this.insertSession.run(sha256(token), operator.id, now, now + SESSION_MS)
    return token
  }

  sessionOf(token: string): Operator | null {
    return (this.sessionOperator.get(sha256(token), this.clock()) as Operator | undefined) ?? null
  }

  closeSession(token: string): void {
    this.deleteSession.run(sha256(token))
  }
}
