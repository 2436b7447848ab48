// Passwords are kept as scrypt hashes with a salt of their own per user.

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

// A log-in for an unknown mobile number checks the password against this, so it
// costs the same scrypt as a known one and timing does not tell which numbers exist.
const UNKNOWN_USER: PasswordHash = { salt: Buffer.from('lumora-unknown-user-salt'), hash: Buffer.alloc(KEY_LENGTH) }

export async function verifyUnknownUser(password: string): Promise<void> {
  await verifyPassword(password, UNKNOWN_USER)
}
