// Test support: a fresh sign-on database for store tests, on the backend the
// test project runs: SQLite in a temp folder, or a PostgreSQL schema of its own.

import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDatabase, type ServiceDatabase } from '../shared/database.ts'
import { signonMigrations } from '../signon/migrations.ts'
import type { SignonSchema } from '../signon/schema.ts'
import { freshSchema, onPostgres, TEST_POOL_SIZE } from './database.ts'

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
  return onPostgres ? openOnPostgres() : openOnSqlite()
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

async function openOnPostgres(): Promise<SignonTestDatabase> {
  const schema = await freshSchema('signon')
  const open = () =>
    openDatabase<SignonSchema>({ url: schema.url, dataDir: '', fileName: '', poolSize: Number(TEST_POOL_SIZE) }, signonMigrations)
  const opened: ServiceDatabase<SignonSchema>[] = []
  try {
    opened.push(await open())
  } catch (error) {
    await schema.drop()
    throw error
  }
  return {
    database: opened[0],
    another: async () => {
      const next = await open()
      opened.push(next)
      return next
    },
    close: async () => {
      await Promise.all(opened.map((database) => database.close()))
      await schema.drop()
    },
  }
}
