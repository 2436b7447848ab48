// Request hashes: one per parameter set, good for one call within a minute.
// The hash is bound to the parameters' names, values and order.

import type { FastifyRequest } from 'fastify'
import type { Clock } from '../../shared/clock.ts'
import type { Db } from '../../shared/database.ts'
import { randomToken, sha256 } from '../../shared/secrets.ts'
import { ResultCode } from '../resultCodes.ts'
import { Refusal } from './envelope.ts'
import { sentParams, type ParamPairs } from './params.ts'

export const HASH_LIFETIME_MS = 60 * 1000
/** The largest guarded call, the withdrawal, sends eight parameters. */
export const MAX_HASH_PARAMS = 8

function binding(params: ParamPairs): string {
  return sha256(JSON.stringify(params))
}

export class RequestHashes {
  private readonly insert
  private readonly take
  private readonly purge

  constructor(db: Db, private readonly clock: Clock) {
    this.insert = db.prepare('INSERT INTO request_hashes (hash, binding, expires_at) VALUES (?, ?, ?)')
    this.take = db.prepare('DELETE FROM request_hashes WHERE hash = ? RETURNING binding, expires_at')
    this.purge = db.prepare('DELETE FROM request_hashes WHERE expires_at <= ?')
  }

  issue(params: ParamPairs): string {
    const now = this.clock()
    this.purge.run(now)
    const hash = randomToken(16)
    this.insert.run(hash, binding(params), now + HASH_LIFETIME_MS)
    return hash
  }

  /** Refuses a guarded call whose "hashcode" is absent, spent, expired or made for other parameters. */
  check(request: FastifyRequest): void {
    const header = request.headers.hashcode
    const hash = typeof header === 'string' ? header.trim() : ''
    if (!hash) throw new Refusal(ResultCode.HashRequired)
    // Taken out whatever the outcome, so a hash is never tried twice.
    const row = this.take.get(hash) as { binding: string; expires_at: number } | undefined
    if (!row || row.expires_at <= this.clock()) throw new Refusal(ResultCode.HashMissingOrExpired)
    if (row.binding !== binding(sentParams(request))) throw new Refusal(ResultCode.HashMismatch)
  }
}
