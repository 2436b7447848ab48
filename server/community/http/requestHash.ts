// Request hashes: one per parameter set, good for one call within a minute.
// The hash is bound to the parameters' names, values and order.

import type { FastifyRequest } from 'fastify'
import type { Clock } from '../../shared/clock.ts'
import { randomToken, sha256 } from '../../shared/secrets.ts'
import { ResultCode } from '../resultCodes.ts'
import type { CommunityDb } from '../schema.ts'
import { Refusal } from './envelope.ts'
import { sentParams, type ParamPairs } from './params.ts'

export const HASH_LIFETIME_MS = 60 * 1000
/** The largest guarded call, the withdrawal, sends eight parameters. */
export const MAX_HASH_PARAMS = 8

function binding(params: ParamPairs): string {
  return sha256(JSON.stringify(params))
}

export class RequestHashes {
  constructor(private readonly db: CommunityDb, private readonly clock: Clock) {}

  async issue(params: ParamPairs): Promise<string> {
    const now = this.clock()
    await this.db.deleteFrom('request_hashes').where('expires_at', '<=', now).execute()
    const hash = randomToken(16)
    await this.db.insertInto('request_hashes').values({ hash, binding: binding(params), expires_at: now + HASH_LIFETIME_MS }).execute()
    return hash
  }

  /** Refuses a guarded call whose "hashcode" is absent, spent, expired or made for other parameters. */
  async check(request: FastifyRequest): Promise<void> {
    const header = request.headers.hashcode
    const hash = typeof header === 'string' ? header.trim() : ''
    if (!hash) throw new Refusal(ResultCode.HashRequired)
    // Taken out whatever the outcome, so a hash is never tried twice; of calls
    // at once with one hash, in any process, only one deletes the row.
    const row = await this.db.deleteFrom('request_hashes').where('hash', '=', hash).returning(['binding', 'expires_at']).executeTakeFirst()
    if (!row || row.expires_at <= this.clock()) throw new Refusal(ResultCode.HashMissingOrExpired)
    if (row.binding !== binding(sentParams(request))) throw new Refusal(ResultCode.HashMismatch)
  }
}
