// Test support for the console's stores: a fresh, migrated community database
// on the backend this test project runs on (a temp folder's SQLite file, or a
// PostgreSQL schema of its own), opened as often as a test needs, so one test
// can play several service processes sharing it.

import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { CommunitySchema } from '../../community/schema.ts'
import type { Backend, ServiceDatabase } from '../../shared/database.ts'
import { freshSchema, openCommunityDatabase, testBackend } from '../../testing/database.ts'

export interface TestDatabase {
  backend: Backend
  /** Opens one more connection pool on the same database, as another service process would. */
  open(): Promise<ServiceDatabase<CommunitySchema>>
  /** Closes every pool it opened and removes the database. */
  remove(): Promise<void>
}

export async function testDatabase(): Promise<TestDatabase> {
  const backend = testBackend()
  const opened: Array<ServiceDatabase<CommunitySchema>> = []
  const dataDir = mkdtempSync(join(tmpdir(), 'lumora-console-store-'))
  const schema = backend === 'postgres' ? await freshSchema('console') : null
  return {
    backend,
    open: async () => {
      const database = await openCommunityDatabase(dataDir, schema?.url ?? null)
      opened.push(database)
      return database
    },
    remove: async () => {
      await Promise.all(opened.splice(0).map((database) => database.close()))
      await schema?.drop()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
