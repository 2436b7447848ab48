// Authorization codes and token grants. Codes and tokens leave this module
// once, in the clear, and are stored only as their SHA-256.

import type { Db } from '../shared/database.ts'
import type { Clock } from '../shared/clock.ts'
import { randomToken, sha256 } from '../shared/secrets.ts'

export const CODE_LIFETIME_MS = 5 * 60 * 1000
export const ACCESS_LIFETIME_S = 2 * 60 * 60
export const REFRESH_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000

export interface IssuedTokens {
  accessToken: string
  refreshToken: string
  expiresIn: number
}

export interface GrantRow {
  id: number
  client_id: string
  uid: string
  access_hash: string
  access_expires_at: number
  refresh_expires_at: number
  revoked_at: number | null
}

export type AccessLookup =
  | { state: 'valid'; grant: GrantRow; expiresIn: number }
  | { state: 'expired'; grant: GrantRow }
  | { state: 'unknown' }

export class GrantStore {
  private readonly insertCode
  private readonly takeCode
  private readonly purgeCodes
  private readonly insertGrant
  private readonly byAccess
  private readonly byRefresh
  private readonly replaceAccess
  private readonly revokeGrant

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    /** Told the stored form of each access token that stops working before its time. */
    private readonly onAccessEnded: (accessHash: string) => void = () => {},
  ) {
    this.insertCode = db.prepare('INSERT INTO auth_codes (code_hash, client_id, uid, expires_at) VALUES (?, ?, ?, ?)')
    this.takeCode = db.prepare('DELETE FROM auth_codes WHERE code_hash = ? RETURNING client_id, uid, expires_at')
    this.purgeCodes = db.prepare('DELETE FROM auth_codes WHERE expires_at <= ?')
    this.insertGrant = db.prepare(
      `INSERT INTO grants (client_id, uid, access_hash, access_expires_at, refresh_hash, refresh_expires_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    )
    this.byAccess = db.prepare('SELECT * FROM grants WHERE access_hash = ? AND revoked_at IS NULL')
    this.byRefresh = db.prepare('SELECT * FROM grants WHERE refresh_hash = ? AND revoked_at IS NULL')
    this.replaceAccess = db.prepare('UPDATE grants SET access_hash = ?, access_expires_at = ? WHERE id = ?')
    this.revokeGrant = db.prepare('UPDATE grants SET revoked_at = ? WHERE id = ?')
  }

  issueCode(clientId: string, uid: string): string {
    const code = randomToken(24)
    const now = this.clock()
    this.purgeCodes.run(now)
    this.insertCode.run(sha256(code), clientId, uid, now + CODE_LIFETIME_MS)
    return code
  }

  /** A code works once, for the client it was issued to, within its lifetime. */
  exchangeCode(clientId: string, code: string): IssuedTokens & { uid: string } | null {
    return this.db.transaction(() => {
      const row = this.takeCode.get(sha256(code)) as { client_id: string; uid: string; expires_at: number } | undefined
      if (!row || row.client_id !== clientId || row.expires_at <= this.clock()) return null
      return { uid: row.uid, ...this.createGrant(clientId, row.uid) }
    })()
  }

  private createGrant(clientId: string, uid: string): IssuedTokens {
    const accessToken = randomToken()
    const refreshToken = randomToken()
    const now = this.clock()
    this.insertGrant.run(
      clientId, uid, sha256(accessToken), now + ACCESS_LIFETIME_S * 1000, sha256(refreshToken), now + REFRESH_LIFETIME_MS,
    )
    return { accessToken, refreshToken, expiresIn: ACCESS_LIFETIME_S }
  }

  /**
   * A new access token for the same grant; the old one stops working. The
   * refresh token stays: the app keeps the one it got at sign-in.
   */
  renew(clientId: string, refreshToken: string): { accessToken: string; expiresIn: number } | null {
    const grant = this.byRefresh.get(sha256(refreshToken)) as GrantRow | undefined
    const now = this.clock()
    if (!grant || grant.client_id !== clientId || grant.refresh_expires_at <= now) return null
    const accessToken = randomToken()
    this.replaceAccess.run(sha256(accessToken), now + ACCESS_LIFETIME_S * 1000, grant.id)
    this.onAccessEnded(grant.access_hash)
    return { accessToken, expiresIn: ACCESS_LIFETIME_S }
  }

  lookupAccess(accessToken: string): AccessLookup {
    const grant = this.byAccess.get(sha256(accessToken)) as GrantRow | undefined
    if (!grant) return { state: 'unknown' }
    const remainingMs = grant.access_expires_at - this.clock()
    if (remainingMs <= 0) return { state: 'expired', grant }
    return { state: 'valid', grant, expiresIn: Math.ceil(remainingMs / 1000) }
  }

  revoke(grant: GrantRow): void {
    this.revokeGrant.run(this.clock(), grant.id)
    this.onAccessEnded(grant.access_hash)
  }
}
