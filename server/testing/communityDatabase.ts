// Test support: a fresh, migrated community database on each backend, opened
// as often as a test needs, so one test can play several processes sharing it.
// SQLite always; PostgreSQL when TEST_POSTGRES_URL names a server where the
// tests may create and drop databases of their own.

import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { communityMigrations } from '../community/migrations.ts'
import type { CommunityDb, CommunitySchema } from '../community/schema.ts'
import { ACCTYPE } from '../community/rules.ts'
import { openDatabase, type Backend, type ServiceDatabase } from '../shared/database.ts'

export const TEST_POSTGRES_URL = process.env.TEST_POSTGRES_URL ?? null

/** The backends this run can test on. */
export const testBackends: Backend[] = TEST_POSTGRES_URL ? ['sqlite', 'postgres'] : ['sqlite']

export interface TestCommunityDatabase {
  backend: Backend
  /** Opens the database once more, as another process would; closed by `drop`. */
  open(): Promise<ServiceDatabase<CommunitySchema>>
  /** Closes every opening and deletes the database. */
  drop(): Promise<void>
}

async function onServer(url: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query(statement)
  } finally {
    await client.end()
  }
}

export async function createTestDatabase(backend: Backend): Promise<TestCommunityDatabase> {
  const openings: Array<ServiceDatabase<CommunitySchema>> = []
  let settings: { url: string | null; dataDir: string; fileName: string }
  let remove: () => Promise<void>
  if (backend === 'postgres') {
    if (!TEST_POSTGRES_URL) throw new Error('TEST_POSTGRES_URL is not set')
    // A name of our own making: only lower-case letters, digits and underscores.
    const name = `lumora_test_${randomBytes(6).toString('hex')}`
    await onServer(TEST_POSTGRES_URL, `CREATE DATABASE ${name}`)
    const url = new URL(TEST_POSTGRES_URL)
    url.pathname = `/${name}`
    settings = { url: url.toString(), dataDir: '', fileName: '' }
    remove = () => onServer(TEST_POSTGRES_URL, `DROP DATABASE IF EXISTS ${name}`)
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
