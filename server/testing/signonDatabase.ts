// Test support: a fresh sign-on database for store tests. SQLite in a temp
// folder by default; on PostgreSQL (TEST_POSTGRES_URL) a schema of its own,
// dropped afterwards, so tests running side by side never meet.

import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { openDatabase, type ServiceDatabase } from '../shared/database.ts'
import { signonMigrations } from '../signon/migrations.ts'
import type { SignonSchema } from '../signon/schema.ts'

export interface SignonTestDatabase {
  database: ServiceDatabase<SignonSchema>
  /**
   * The same database as another process would reach it: its own pool on
   * PostgreSQL; on SQLite, whose one writer is one connection, the same one.
   */
  another(): Promise<ServiceDatabase<SignonSchema>>
  close(): Promise<void>
}

export async function openSignonTestDatabase(): Promise<SignonTestDatabase> {
  const url = process.env.TEST_POSTGRES_URL
  return url ? openOnPostgres(url) : openOnSqlite()
}

async function openOnSqlite(): Promise<SignonTestDatabase> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumora-signon-'))
  const database = await openDatabase<SignonSchema>({ url: null, dataDir, fileName: 'signon.db' }, signonMigrations)
  return {
    database,
    another: async () => ({ ...database, close: async () => undefined }),
    close: async () => {
      await database.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

async function openOnPostgres(url: string): Promise<SignonTestDatabase> {
  const schema = `signon_test_${randomBytes(6).toString('hex')}`
  const admin = new pg.Pool({ connectionString: url, max: 1 })
  await admin.query(`CREATE SCHEMA ${schema}`)
  const scoped = new URL(url)
  scoped.searchParams.set('options', `-c search_path=${schema}`)
  const open = () => openDatabase<SignonSchema>({ url: scoped.toString(), dataDir: '', fileName: '' }, signonMigrations)
  const opened: ServiceDatabase<SignonSchema>[] = [await open()]
  return {
    database: opened[0],
    another: async () => {
      const next = await open()
      opened.push(next)
      return next
    },
    close: async () => {
      await Promise.all(opened.map((database) => database.close()))
      await admin.query(`DROP SCHEMA ${schema} CASCADE`)
      await admin.end()
    },
  }
}
