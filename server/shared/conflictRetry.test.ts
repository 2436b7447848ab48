// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { communityTestDatabase, onPostgres, type StoreTestDatabase } from '../testing/database.ts'
import type { CommunitySchema } from '../community/schema.ts'
import { retryingConflicts } from './conflictRetry.ts'

// SQLite hands its one connection to one transaction at a time, so two transactions cannot block
// each other there.
describe.skipIf(!onPostgres)('transactions that meet a deadlock', () => {
  let database: StoreTestDatabase<CommunitySchema>
  beforeEach(async () => {
    database = await communityTestDatabase()
    await database.database.db
      .insertInto('worker_leases')
      .values([
        { name: 'a', holder: '', expires_at: 0 },
        { name: 'b', holder: '', expires_at: 0 },
      ])
      .execute()
  })
  afterEach(() => database.close())

  it('run again once the server has broken the deadlock, and both end written', async () => {
    // The crossing transactions need separate connections, hence a second handle on the same
    // database.
    const other = await database.another()
    let attempts = 0
    let bothHoldOne: () => void = () => {}
    const met = new Promise<void>((resolve) => (bothHoldOne = resolve))
    let holding = 0
    // Each locks one row, waits until the other holds its own, then wants the other's.
    const crossing = (db: typeof other.db, first: string, second: string) =>
      retryingConflicts(() =>
        db.transaction().execute(async (trx) => {
          // Counted in memory, so a rollback does not take it back.
          attempts += 1
          await trx.updateTable('worker_leases').set((eb) => ({ expires_at: eb('expires_at', '+', 1) })).where('name', '=', first).execute()
          // A rerun raises this to 3, which fires nothing; `met` is already resolved by then, so
          // the rerun does not wait.
          if (++holding === 2) bothHoldOne()
          // The 500 ms limit keeps a transaction from waiting forever should the other never get
          // its first row.
          await Promise.race([met, new Promise((resolve) => setTimeout(resolve, 500))])
          await trx.updateTable('worker_leases').set((eb) => ({ expires_at: eb('expires_at', '+', 1) })).where('name', '=', second).execute()
        }),
      )
    await Promise.all([crossing(database.database.db, 'a', 'b'), crossing(other.db, 'b', 'a')])
    const rows = await database.database.db.selectFrom('worker_leases').select(['name', 'expires_at']).orderBy('name').execute()
    // Each row starts at 0 and gains 1 from either transaction. A rolled-back attempt that left
    // its increment behind would make one of them 3.
    expect(rows).toEqual([
      { name: 'a', expires_at: 2 },
      { name: 'b', expires_at: 2 },
    ])
    // Two first runs plus one rerun: the server breaks the deadlock by failing one side, and the
    // other goes on to commit.
    expect(attempts).toBe(3)
  })
})
