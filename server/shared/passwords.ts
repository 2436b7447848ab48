// Passwords are kept as scrypt hashes with a salt of their own per account:
// sign-on users and console operators alike, each in their own table.

import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto'
import { promisify } from 'node:util'

const scryptAsync = promisify(scrypt) as (password: string, salt: Buffer, keylen: number) => Promise<Buffer>
const KEY_LENGTH = 64

export interface PasswordHash {
  salt: Buffer
  hash: Buffer
}

export async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = randomBytes(16)
  return { salt, hash: await scryptAsync(password, salt, KEY_LENGTH) }
}

export async function verifyPassword(password: string, stored: PasswordHash): Promise<boolean> {
  const hash = await scryptAsync(password, stored.salt, KEY_LENGTH)
  return hash.length === stored.hash.length && timingSafeEqual(hash, stored.hash)
}

// A log-in for an unknown account checks the password against this, so it costs
// the same scrypt as a known one and timing does not tell which accounts exist.
const UNKNOWN_USER: PasswordHash = { salt: Buffer.from('lumora-unknown-user-salt'), hash: Buffer.alloc(KEY_LENGTH) }

export async function verifyUnknownUser(password: string): Promise<void> {
  await verifyPassword(password, UNKNOWN_USER)
}

/** The two columns every account table keeps its password in. */
export interface PasswordColumns {
  password_salt: Buffer
  password_hash: Buffer
}

/** Whether the password is the row's; with no row it does the same work and says no. */
export async function matchesRow(password: string, row: PasswordColumns | undefined): Promise<boolean> {
  if (!row) {
    await verifyUnknownUser(password)
    return false
  }
  return verifyPassword(password, { salt: row.password_salt, hash: row.password_hash })
}
