// Test support for the console's stores: a fresh, migrated community database
// on SQLite (always) and on PostgreSQL (when TEST_POSTGRES_URL names a server),
// each in a place of its own that is removed afterwards.

import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { communityMigrations } from '../../community/migrations.ts'
import type { CommunitySchema } from '../../community/schema.ts'
import { openDatabase, type Backend, type ServiceDatabase } from '../../shared/database.ts'

const POSTGRES_URL = process.env.TEST_POSTGRES_URL ?? ''

export const TEST_BACKENDS: Backend[] = POSTGRES_URL ? ['sqlite', 'postgres'] : ['sqlite']

export interface TestDatabase {
  /** Opens one more connection pool on the same database, as another service process would. */
  open(): Promise<ServiceDatabase<CommunitySchema>>
  /** Closes every pool it opened and removes the database. */
  remove(): Promise<void>
}

export async function testDatabase(backend: Backend): Promise<TestDatabase> {
  const opened: Array<ServiceDatabase<CommunitySchema>> = []
  const open = async (url: string | null, dataDir: string) => {
    const database = await openDatabase<CommunitySchema>({ url, dataDir, fileName: 'community.db' }, communityMigrations)
    opened.push(database)
    return database
  }
  const closeAll = () => Promise.all(opened.splice(0).map((database) => database.close()))

  if (backend === 'sqlite') {
    const dataDir = mkdtempSync(join(tmpdir(), 'lumora-console-store-'))
    return {
      open: () => open(null, dataDir),
      remove: async () => {
        await closeAll()
        rmSync(dataDir, { recursive: true, force: true })
      },
    }
  }

  // A schema of its own on the shared server, so runs at once never meet.
  const schema = `console_test_${randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: POSTGRES_URL })
  await admin.connect()
  try {
    await admin.query(`CREATE SCHEMA ${schema}`)
  } finally {
    await admin.end()
  }
  const url = new URL(POSTGRES_URL)
  url.searchParams.set('options', `-c search_path=${schema}`)
  return {
    open: () => open(url.toString(), ''),
    remove: async () => {
      await closeAll()
      const cleaner = new pg.Client({ connectionString: POSTGRES_URL })
      await cleaner.connect()
      try {
        await cleaner.query(`DROP SCHEMA ${schema} CASCADE`)
      } finally {
        await cleaner.end()
      }
    },
  }
}
