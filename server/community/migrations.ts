import type { Migration } from '../shared/database.ts'

export const communityMigrations: readonly Migration[] = [
  (db) => {
    db.exec(`
      CREATE TABLE users (
        uid TEXT PRIMARY KEY,
        tuid TEXT NOT NULL UNIQUE,
        account TEXT NOT NULL,
        nickname TEXT NOT NULL,
        level TEXT NOT NULL DEFAULT 'lower',
        heat INTEGER NOT NULL DEFAULT 0 CHECK (heat >= 0),
        heatcoin INTEGER NOT NULL DEFAULT 0,
        invitecode TEXT NOT NULL UNIQUE,
        invite_total INTEGER NOT NULL,
        invites_used INTEGER NOT NULL DEFAULT 0,
        invited_by TEXT REFERENCES users(uid),
        created_at INTEGER NOT NULL
      );
      CREATE INDEX users_ranking ON users (heatcoin DESC, heat DESC, created_at, uid);
      CREATE TABLE accounts (
        id INTEGER PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES users(uid),
        acctype TEXT NOT NULL,
        balance INTEGER NOT NULL DEFAULT 0 CHECK (balance >= 0),
        frozen INTEGER NOT NULL DEFAULT 0 CHECK (frozen >= 0),
        withdrawn INTEGER NOT NULL DEFAULT 0,
        UNIQUE (uid, acctype)
      );
      CREATE TABLE heat_records (
        id INTEGER PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES users(uid),
        heat INTEGER NOT NULL,
        heatsource TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX heat_records_user ON heat_records (uid, id);
      CREATE TABLE daily_logins (
        uid TEXT NOT NULL REFERENCES users(uid),
        day TEXT NOT NULL,
        PRIMARY KEY (uid, day)
      );
      CREATE TABLE production_rounds (
        id INTEGER PRIMARY KEY,
        ran_at INTEGER NOT NULL,
        day TEXT NOT NULL,
        production_s INTEGER NOT NULL,
        interval_s INTEGER NOT NULL,
        planned INTEGER NOT NULL,
        issued INTEGER NOT NULL,
        heat_sum INTEGER NOT NULL
      );
      CREATE INDEX production_rounds_day ON production_rounds (day);
      CREATE TABLE hotspots (
        id INTEGER PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES users(uid),
        amount INTEGER NOT NULL CHECK (amount > 0),
        status INTEGER NOT NULL,
        changetype TEXT NOT NULL,
        heatsource TEXT NOT NULL,
        round_id INTEGER REFERENCES production_rounds(id),
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX hotspots_user ON hotspots (uid, status, id);
      CREATE INDEX hotspots_waiting ON hotspots (status, uid);
      CREATE TABLE request_hashes (
        hash TEXT PRIMARY KEY,
        binding TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX request_hashes_expiry ON request_hashes (expires_at);
      CREATE TABLE bulletins (
        id INTEGER PRIMARY KEY,
        subtitle TEXT NOT NULL,
        sort INTEGER NOT NULL DEFAULT 0,
        active INTEGER NOT NULL DEFAULT 1,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE app_versions (
        id INTEGER PRIMARY KEY,
        appid TEXT NOT NULL,
        appos TEXT NOT NULL,
        versionname TEXT NOT NULL,
        updatelog TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
    `)
  },
  // Production rounds are written in steps; a round that a stop or a crash cut
  // short is finished from where it got to.
  (db) => {
    db.exec(`
      ALTER TABLE production_rounds ADD COLUMN finished INTEGER NOT NULL DEFAULT 1;
      ALTER TABLE production_rounds ADD COLUMN paid_through TEXT NOT NULL DEFAULT '';
    `)
  },
]
