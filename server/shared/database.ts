// One SQLite file per service, in WAL mode so readers never wait for the
// writer, brought up to date by numbered migrations recorded in schema_version.

import Database from 'better-sqlite3'
import { mkdirSync, rmSync } from 'node:fs'
import { join } from 'node:path'

export type Db = Database.Database

/** A migration's number is its place in the list, counted from 1. */
export type Migration = (db: Db) => void

export function openDatabase(dataDir: string, fileName: string, migrations: readonly Migration[]): Db {
  mkdirSync(dataDir, { recursive: true })
  const db = new Database(join(dataDir, fileName))
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  migrate(db, migrations)
  return db
}

function migrate(db: Db, migrations: readonly Migration[]): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL, applied_at TEXT NOT NULL)')
  const current = (db.prepare('SELECT MAX(version) AS v FROM schema_version').get() as { v: number | null }).v ?? 0
  if (current > migrations.length) {
    throw new Error(`database schema ${current} is newer than this service knows (${migrations.length})`)
  }
  const record = db.prepare('INSERT INTO schema_version (version, applied_at) VALUES (?, ?)')
  for (let version = current + 1; version <= migrations.length; version++) {
    db.transaction(() => {
      migrations[version - 1](db)
      record.run(version, new Date().toISOString())
    })()
  }
}

/** Deletes one database file with its WAL companions, and nothing else in the folder. */
export function deleteDatabase(dataDir: string, fileName: string): void {
  for (const suffix of ['', '-wal', '-shm']) rmSync(join(dataDir, fileName + suffix), { force: true })
}
