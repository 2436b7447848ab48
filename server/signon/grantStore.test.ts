// @vitest-environment node
import type { KyselyPlugin } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sha256 } from '../shared/secrets.ts'
import type { SignonSchema } from './schema.ts'
import { signonTestDatabase, type StoreTestDatabase } from '../testing/database.ts'
import { GrantStore } from './grantStore.ts'
import { MobileTakenError, UserStore } from './userStore.ts'

let testDb: StoreTestDatabase<SignonSchema>
const clock = () => Date.parse('2026-03-10T09:00:00')
beforeEach(async () => {
  testDb = await signonTestDatabase()
})
afterEach(() => testDb.close())

/** Two grant stores as two sign-on processes on one database have them, each telling of the tokens it ends. */
async function twoProcesses(): Promise<{ stores: GrantStore[]; ended: string[] }> {
  const ended: string[] = []
  const other = await testDb.another()
  const stores = [testDb.database, other].map((database) => new GrantStore(database.db, clock, (hash) => ended.push(hash)))
  return { stores, ended }
}

async function signedIn(grants: GrantStore): Promise<{ accessToken: string; refreshToken: string }> {
  const user = await new UserStore(testDb.database.db, clock).create('13900000401', 'n0401', 'secret-pass')
  const issued = await grants.exchangeCode('lumora', await grants.issueCode('lumora', user.uid))
  if (!issued) throw new Error('the fixture code did not exchange')
  return issued
}

/**
 * Holds the first read made through each of `count` handles until all of them
 * have read, so that work started side by side really overlaps instead of
 * one finishing before the other begins.
 */
function readTogether(count: number): () => KyselyPlugin {
  let arrived = 0
  let allRead = () => {}
  const together = new Promise<void>((resolve) => (allRead = resolve))
  return () => {
    let waited = false
    return {
      transformQuery: ({ node }) => node,
      transformResult: async ({ result }) => {
        if (!waited && 'rows' in result && result.rows.length > 0) {
          waited = true
          if (++arrived === count) allRead()
          await together
        }
        return result
      },
    }
  }
}

describe('used once, however many processes try at once', () => {
  it('two renewals with one refresh token give one new access token, and it works', async () => {
    const { stores, ended } = await twoProcesses()
    const tokens = await signedIn(stores[0])
    // Both renewals read the grant before either replaces its access token. On
    // one SQLite connection they do so by themselves (statements take the
    // connection in the order they were asked for, and a held result would hold
    // it); two pools need to be made to wait for each other.
    const handles = [testDb.database, await testDb.another()]
    const overlap = readTogether(2)
    const overlapping = handles.map((database) => {
      const db = handles[0] === handles[1] ? database.db : database.db.withPlugin(overlap())
      return new GrantStore(db, clock, (hash) => ended.push(hash))
    })
    const renewed = await Promise.all(overlapping.map((grants) => grants.renew('lumora', tokens.refreshToken)))
    const winners = renewed.filter((r) => r !== null)
    expect(winners).toHaveLength(1)
    expect(ended).toEqual([sha256(tokens.accessToken)])
    expect((await stores[1].lookupAccess(winners[0].accessToken)).state).toBe('valid')
    expect((await stores[1].lookupAccess(tokens.accessToken)).state).toBe('unknown')
    // The refresh token itself still renews afterwards.
    expect(await stores[1].renew('lumora', tokens.refreshToken)).not.toBeNull()
  })

  it('a code exchanged twice at once gives tokens once', async () => {
    const { stores } = await twoProcesses()
    const user = await new UserStore(testDb.database.db, clock).create('13900000402', 'n0402', 'secret-pass')
    const code = await stores[0].issueCode('lumora', user.uid)
    const exchanged = await Promise.all(stores.map((grants) => grants.exchangeCode('lumora', code)))
    expect(exchanged.filter((e) => e !== null)).toHaveLength(1)
  })

  it('a revocation during a renewal leaves no access token working', async () => {
    const { stores, ended } = await twoProcesses()
    const tokens = await signedIn(stores[0])
    const lookup = await stores[0].lookupAccess(tokens.accessToken)
    if (lookup.state !== 'valid') throw new Error('the fixture token is not valid')
    const renewed = await stores[1].renew('lumora', tokens.refreshToken)
    await stores[0].revoke(lookup.grant)
    expect((await stores[0].lookupAccess(renewed!.accessToken)).state).toBe('unknown')
    // The one ended by the renewal, then the one the revocation ended.
    expect(ended).toEqual([sha256(tokens.accessToken), sha256(renewed!.accessToken)])
  })

  it('two registrations of one mobile number make one user', async () => {
    const other = await testDb.another()
    const stores = [testDb.database, other].map((database) => new UserStore(database.db, clock))
    const results = await Promise.allSettled(stores.map((users, i) => users.create('13900000403', `n${i}`, 'secret-pass')))
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1)
    expect(results.find((r) => r.status === 'rejected')?.reason).toBeInstanceOf(MobileTakenError)
    expect(await stores[0].count()).toBe(1)
  })
})
