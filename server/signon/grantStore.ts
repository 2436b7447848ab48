// Authorization codes and token grants. Codes and tokens leave this module
// once, in the clear, and are stored only as their SHA-256.
//
// Several sign-on processes may share the database, so each single use is one
// conditional statement: a code is taken by deleting it, an access token is
// replaced only while it is still the one the renewal read.

import type { Clock } from '../shared/clock.ts'
import { randomToken, sha256 } from '../shared/secrets.ts'
import type { SignonDb } from './schema.ts'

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

const GRANT_FIELDS = ['id', 'client_id', 'uid', 'access_hash', 'access_expires_at', 'refresh_expires_at', 'revoked_at'] as const

export class GrantStore {
  constructor(
    private readonly db: SignonDb,
    private readonly clock: Clock,
    /** Told the stored form of each access token that stops working before its time. */
    private readonly onAccessEnded: (accessHash: string) => void = () => {},
  ) {}

  async issueCode(clientId: string, uid: string): Promise<string> {
    const code = randomToken(24)
    const now = this.clock()
    await this.db.deleteFrom('auth_codes').where('expires_at', '<=', now).execute()
    await this.db
      .insertInto('auth_codes')
      .values({ code_hash: sha256(code), client_id: clientId, uid, expires_at: now + CODE_LIFETIME_MS })
      .execute()
    return code
  }

  /** A code works once, for the client it was issued to, within its lifetime. */
  exchangeCode(clientId: string, code: string): Promise<(IssuedTokens & { uid: string }) | null> {
    return this.db.transaction().execute(async (trx) => {
      // Taken by its deletion: of two exchanges at once, only one gets the row.
      // A code shown by the wrong client or too late is used up all the same.
      const row = await trx
        .deleteFrom('auth_codes')
        .where('code_hash', '=', sha256(code))
        .returning(['client_id', 'uid', 'expires_at'])
        .executeTakeFirst()
      if (!row || row.client_id !== clientId || row.expires_at <= this.clock()) return null
      return { uid: row.uid, ...(await this.createGrant(trx, clientId, row.uid)) }
    })
  }

  private async createGrant(on: SignonDb, clientId: string, uid: string): Promise<IssuedTokens> {
    const accessToken = randomToken()
    const refreshToken = randomToken()
    const now = this.clock()
    await on
      .insertInto('grants')
      .values({
        client_id: clientId,
        uid,
        access_hash: sha256(accessToken),
        access_expires_at: now + ACCESS_LIFETIME_S * 1000,
        refresh_hash: sha256(refreshToken),
        refresh_expires_at: now + REFRESH_LIFETIME_MS,
      })
      .execute()
    return { accessToken, refreshToken, expiresIn: ACCESS_LIFETIME_S }
  }

  /**
   * A new access token for the same grant; the old one stops working. The
   * refresh token stays: the app keeps the one it got at sign-in. Of renewals
   * that read the grant at once, one replaces the access token it read and
   * the others find it gone and are refused, so one refresh token never has
   * two new access tokens out where only the last one works.
   */
  async renew(clientId: string, refreshToken: string): Promise<{ accessToken: string; expiresIn: number } | null> {
    const grant = await this.db
      .selectFrom('grants')
      .select(GRANT_FIELDS)
      .where('refresh_hash', '=', sha256(refreshToken))
      .where('revoked_at', 'is', null)
      .executeTakeFirst()
    const now = this.clock()
    if (!grant || grant.client_id !== clientId || grant.refresh_expires_at <= now) return null
    const accessToken = randomToken()
    const replaced = await this.db
      .updateTable('grants')
      .set({ access_hash: sha256(accessToken), access_expires_at: now + ACCESS_LIFETIME_S * 1000 })
      .where('id', '=', grant.id)
      .where('access_hash', '=', grant.access_hash)
      .where('revoked_at', 'is', null)
      .executeTakeFirst()
    if (Number(replaced.numUpdatedRows) !== 1) return null
    this.onAccessEnded(grant.access_hash)
    return { accessToken, expiresIn: ACCESS_LIFETIME_S }
  }

  async lookupAccess(accessToken: string): Promise<AccessLookup> {
    const grant = await this.db
      .selectFrom('grants')
      .select(GRANT_FIELDS)
      .where('access_hash', '=', sha256(accessToken))
      .where('revoked_at', 'is', null)
      .executeTakeFirst()
    if (!grant) return { state: 'unknown' }
    const remainingMs = grant.access_expires_at - this.clock()
    if (remainingMs <= 0) return { state: 'expired', grant }
    return { state: 'valid', grant, expiresIn: Math.ceil(remainingMs / 1000) }
  }

  async revoke(grant: GrantRow): Promise<void> {
    // The access token the grant holds now, which a renewal since the lookup may have replaced.
    const ended = await this.db
      .updateTable('grants')
      .set({ revoked_at: this.clock() })
      .where('id', '=', grant.id)
      .where('revoked_at', 'is', null)
      .returning('access_hash')
      .executeTakeFirst()
    if (ended) this.onAccessEnded(ended.access_hash)
  }
}
