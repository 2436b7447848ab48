// A transaction that meets a deadlock or a serialisation failure on PostgreSQL
// was rolled back whole by the server and may simply run again. Locks taken in
// one order everywhere make both rare; the few left are retried here a bounded
// number of times, after a short random pause so that the two sides do not meet again.

import type { Kysely, Transaction } from 'kysely'
import { codeOf } from './databaseHealth.ts'

const RETRIED_SQLSTATE = new Set(['40P01', '40001'])
const ATTEMPTS = 4
const PAUSE_MS = 20

function isConflict(error: unknown): boolean {
  return RETRIED_SQLSTATE.has(codeOf(error))
}

/** Runs `transaction` again while it fails on a deadlock or a serialisation failure, up to a few times in all. */
export async function retryingConflicts<T>(transaction: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await transaction()
    } catch (error) {
      if (attempt >= ATTEMPTS || !isConflict(error)) throw error
      await new Promise((resolve) => setTimeout(resolve, PAUSE_MS * attempt * (0.5 + Math.random())))
    }
  }
}

/** Runs `work` in a transaction on `db`, again should the database roll it back on a conflict. */
export function retriedTransaction<DB, T>(db: Kysely<DB>, work: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
  return retryingConflicts(() => db.transaction().execute(work))
}
