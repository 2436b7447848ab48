import type { Migration } from '../shared/database.ts'

export const signonMigrations: readonly Migration[] = [
  (db) => {
    db.exec(`
      CREATE TABLE users (
        uid TEXT PRIMARY KEY,
        mobile TEXT NOT NULL UNIQUE,
        nickname TEXT NOT NULL,
        password_salt BLOB NOT NULL,
        password_hash BLOB NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE auth_codes (
        code_hash TEXT PRIMARY KEY,
        client_id TEXT NOT NULL,
        uid TEXT NOT NULL REFERENCES users(uid),
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX auth_codes_expiry ON auth_codes (expires_at);
      CREATE TABLE grants (
        id INTEGER PRIMARY KEY,
        client_id TEXT NOT NULL,
        uid TEXT NOT NULL REFERENCES users(uid),
        access_hash TEXT NOT NULL UNIQUE,
        access_expires_at INTEGER NOT NULL,
        refresh_hash TEXT NOT NULL UNIQUE,
        refresh_expires_at INTEGER NOT NULL,
        revoked_at INTEGER
      );
    `)
  },
]
