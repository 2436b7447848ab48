// Test support: a fresh, migrated community database on the backend the test
// project runs on (see ./database.ts), opened as often as a test needs, so one
// test can play several processes sharing it.

import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { CommunityDb, CommunitySchema } from '../community/schema.ts'
import { ACCTYPE } from '../community/rules.ts'
import type { Backend, ServiceDatabase } from '../shared/database.ts'
import { freshSchema, openCommunityDatabase, testBackend } from './database.ts'

export interface TestCommunityDatabase {
  backend: Backend
  /** Opens the database once more, as another process would; closed by `drop`. */
  open(): Promise<ServiceDatabase<CommunitySchema>>
  /** Closes every opening and removes the database. */
  drop(): Promise<void>
}

export async function createTestDatabase(backend: Backend = testBackend()): Promise<TestCommunityDatabase> {
  const openings: Array<ServiceDatabase<CommunitySchema>> = []
  const dataDir = mkdtempSync(join(tmpdir(), 'lumora-db-'))
  const schema = backend === 'postgres' ? await freshSchema('community') : null
  return {
    backend,
    async open() {
      const opened = await openCommunityDatabase(dataDir, schema?.url ?? null)
      openings.push(opened)
      return opened
    },
    async drop() {
      await Promise.all(openings.splice(0).map((opened) => opened.close()))
      await schema?.drop()
      rmSync(dataDir, { recursive: true, force: true })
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
