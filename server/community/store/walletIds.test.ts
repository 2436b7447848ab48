// @vitest-environment node
// A wallet id names one address for good: an order keeps the walletid it was placed
// with, so an id given once is never given to another entry, and a database made
// before ids were kept apart goes on from where its entries and orders got to.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase } from '../../shared/database.ts'
import { addTestUser, communityTestDatabase, onPostgres, testBackend, type StoreTestDatabase } from '../../testing/database.ts'
import { communityMigrationRecord, communityMigrations, neverReuseWalletIds } from '../migrations.ts'
import type { CommunitySchema } from '../schema.ts'
import { WalletStore } from './walletStore.ts'

/**
 * One character repeated forty times, so `address('a')` and `address('b')` differ and a test can
 * name an address by a single character.
 */
const address = (digit: string) => '0x' + digit.repeat(40)
const backend = testBackend()
const clock = () => 0

/**
 * Throws on any other outcome, so a failed setup stops the test here; the check also narrows the
 * type, which makes `result.wallet` readable.
 */
async function bound(wallets: WalletStore, uid: string, digit: string): Promise<number> {
  const result = await wallets.bind(uid, digit, address(digit))
  if (result.outcome !== 'bound') throw new Error(`could not bind ${digit}`)
  return result.wallet.id
}

describe(`wallet ids on ${backend}`, () => {
  // Each test opens its own database and assigns it here for `afterEach` to close.
  let database: StoreTestDatabase<CommunitySchema>
  afterEach(() => database.close())

  it('gives a new entry no id of a deleted one, not even of the last', async () => {
    database = await communityTestDatabase()
    const { db } = database.database
    await addTestUser(db, 'u')
    const wallets = new WalletStore(db, backend, clock)
    const first = await bound(wallets, 'u', '1')
    const last = await bound(wallets, 'u', '2')
    // Deleting both entries leaves the user none to number on from. Had they been 1 and 2,
    // counting from the highest remaining id would hand out 1 again, while the test wants more
    // than 2.
    await wallets.unbind('u', last)
    await wallets.unbind('u', first)
    const next = await bound(wallets, 'u', '3')
    expect(next).toBeGreaterThan(last)
  })
})

describe.skipIf(onPostgres)('an SQLite file made before wallet ids were kept apart', () => {
  // Made once for the whole block but removed after each test, so a second test here would need a
  // directory of its own.
  const dataDir = mkdtempSync(join(tmpdir(), 'lumora-wallet-ids-'))
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }))
  const settings = { url: null, dataDir, fileName: 'community.db' }

  it('keeps its entries and their rules, and numbers on past every id an entry or order named', async () => {
    // The slice ends just before `neverReuseWalletIds`, which gives the old file the schema from
    // before that step.
    const before = communityMigrations.slice(0, communityMigrations.indexOf(neverReuseWalletIds))
    const old = await openDatabase<CommunitySchema>(settings, before, communityMigrationRecord)
    const accountId = await addTestUser(old.db, 'u')
    const oldWallets = new WalletStore(old.db, 'sqlite', clock)
    const kept = await bound(oldWallets, 'u', 'a')
    const paidTo = await bound(oldWallets, 'u', 'b')
    // Once the entry is unbound, this order is the one row still naming `paidTo`. With ids 1 and
    // 2, the entries alone would suggest 2 as the next id, which the order already uses.
    await old.db
      .insertInto('withdraw_orders')
      .values({ uid: 'u', account_id: accountId, walletid: paidTo, walletname: 'b', toaddress: address('b'), amount: 1, created_at: 0 })
      .execute()
    await oldWallets.unbind('u', paidTo)
    await old.close()

    // The same settings open the same file, now with the full list of migrations, so the remaining
    // ones run over the existing rows.
    const reopened = await openDatabase<CommunitySchema>(settings, communityMigrations, communityMigrationRecord)
    try {
      const wallets = new WalletStore(reopened.db, 'sqlite', clock)
      expect(await wallets.list('u')).toEqual([{ id: kept, uid: 'u', name: 'a', address: address('a'), isdefault: 1 }])
      // The same address in capitals is still the same address, and the default stays one.
      expect(await wallets.bind('u', 'A', address('A'))).toEqual({ outcome: 'taken' })
      const next = await bound(wallets, 'u', 'c')
      expect(next).toBeGreaterThan(paidTo)
      // The migrated entry is still the default, and the new one does not take that over.
      expect((await wallets.list('u')).map((wallet) => wallet.isdefault)).toEqual([1, 0])
    } finally {
      // Closes the database even when an expectation fails, before `afterEach` deletes its
      // directory.
      await reopened.close()
    }
  })
})
