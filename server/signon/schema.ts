// The sign-on database's tables as the query builder sees them. Times are
// milliseconds, whole numbers on both databases; passwords are bytes.

import type { Generated, Kysely, Transaction } from 'kysely'

export interface UsersTable {
  uid: string
  mobile: string
  nickname: string
  password_salt: Buffer
  password_hash: Buffer
  created_at: number
}

export interface AuthCodesTable {
  code_hash: string
  client_id: string
  uid: string
  expires_at: number
}

export interface GrantsTable {
  id: Generated<number>
  client_id: string
  uid: string
  access_hash: string
  access_expires_at: number
  refresh_hash: string
  refresh_expires_at: number
  revoked_at: number | null
}

/** Failed log-ins of one account or one client address, shared by every sign-on process. */
export interface LoginFailuresTable {
  key: string
  failures: number
  last_failed_at: number
  /** 0 while no lock is on. */
  locked_until: number
  /** From then on the row says nothing any more and may be swept. */
  forget_at: number
}

export interface SignonSchema {
  signon_users: UsersTable
  auth_codes: AuthCodesTable
  grants: GrantsTable
  login_failures: LoginFailuresTable
}

/** The sign-on database, or one transaction on it. */
export type SignonDb = Kysely<SignonSchema>
export type SignonTx = Transaction<SignonSchema>
