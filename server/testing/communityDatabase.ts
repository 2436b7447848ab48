// Test support: a fresh, migrated community database on the backend of the
// test project (./database.ts), opened as often as a test needs, so one test
// can play several processes sharing it.

import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { communityMigrations } from '../community/migrations.ts'
import type { CommunityDb, CommunitySchema } from '../community/schema.ts'
import { ACCTYPE } from '../community/rules.ts'
import { openDatabase, type Backend, type ServiceDatabase } from '../shared/database.ts'
import { freshSchema, testBackend } from './database.ts'

/** The backend this run tests on: each test project takes one. */
export const testBackends: Backend[] = [testBackend()]

export interface TestCommunityDatabase {
  backend: Backend
  /** Opens the database once more, as another process would; closed by `drop`. */
  open(): Promise<ServiceDatabase<CommunitySchema>>
  /** Closes every opening and deletes the database. */
  drop(): Promise<void>
}

export async function createTestDatabase(backend: Backend): Promise<TestCommunityDatabase> {
  const openings: Array<ServiceDatabase<CommunitySchema>> = []
  let settings: { url: string | null; dataDir: string; fileName: string }
  let remove: () => Promise<void>
  if (backend === 'postgres') {
    const schema = await freshSchema('community')
    settings = { url: schema.url, dataDir: '', fileName: '' }
    remove = schema.drop
  } else {
    const dataDir = mkdtempSync(join(tmpdir(), 'lumora-db-'))
    settings = { url: null, dataDir, fileName: 'community.db' }
    remove = async () => rmSync(dataDir, { recursive: true, force: true })
  }
  return {
    backend,
    async open() {
      const opened = await openDatabase<CommunitySchema>(settings, communityMigrations)
      openings.push(opened)
      return opened
    },
    async drop() {
      await Promise.all(openings.splice(0).map((opened) => opened.close()))
      await remove()
    },
  }
}

/** Adds a user with a coin account holding `balance` units; gives the account's id. */
export async function addTestUser(db: CommunityDb, uid: string, balance = 0): Promise<number> {
  await db
    .insertInto('users')
    .values({ uid, tuid: `t-${uid}`, account: `m-${uid}`, nickname: uid, invitecode: `c-${uid}`, invite_total: 5, created_at: 0 })
    .execute()
  const { id } = await db.insertInto('accounts').values({ uid, acctype: ACCTYPE, balance }).returning('id').executeTakeFirstOrThrow()
  return id
}
