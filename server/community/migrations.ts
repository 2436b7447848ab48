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
  // The wallet: bound withdrawal addresses (one default per user, enforced here),
  // withdrawal orders, and SMS codes (kept as SHA-256 only).
  (db) => {
    db.exec(`
      CREATE TABLE wallets (
        id INTEGER PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES users(uid),
        name TEXT NOT NULL,
        address TEXT NOT NULL,
        address_key TEXT NOT NULL,
        isdefault INTEGER NOT NULL DEFAULT 0 CHECK (isdefault IN (0, 1)),
        created_at INTEGER NOT NULL,
        UNIQUE (uid, address_key)
      );
      CREATE UNIQUE INDEX wallets_one_default ON wallets (uid) WHERE isdefault = 1;
      CREATE TABLE withdraw_orders (
        id INTEGER PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES users(uid),
        account_id INTEGER NOT NULL REFERENCES accounts(id),
        walletid INTEGER,
        walletname TEXT,
        toaddress TEXT NOT NULL,
        amount INTEGER NOT NULL CHECK (amount > 0),
        status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 99, 1, -1, -2)),
        transactionhash TEXT,
        remark TEXT,
        created_at INTEGER NOT NULL,
        finished_at INTEGER
      );
      CREATE INDEX withdraw_orders_account ON withdraw_orders (account_id, id);
      CREATE INDEX withdraw_orders_open ON withdraw_orders (status, id) WHERE status IN (0, 99);
      CREATE TABLE sms_codes (
        id INTEGER PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES users(uid),
        code_hash TEXT NOT NULL,
        day TEXT NOT NULL,
        sent_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        wrong_tries INTEGER NOT NULL DEFAULT 0,
        used_at INTEGER
      );
      CREATE INDEX sms_codes_user ON sms_codes (uid, sent_at);
    `)
  },
  // Tasks, partner apps and the official-account verification codes. The five
  // initial tasks are rows, so an operator can reword or retire them without a release.
  (db) => {
    db.exec(`
      CREATE TABLE tasks (
        id INTEGER PRIMARY KEY,
        grp INTEGER NOT NULL,
        code TEXT NOT NULL UNIQUE,
        title TEXT NOT NULL,
        description TEXT NOT NULL,
        type INTEGER NOT NULL DEFAULT 0,
        status INTEGER NOT NULL DEFAULT 0,
        imageurl TEXT NOT NULL DEFAULT '',
        additiontext TEXT NOT NULL DEFAULT '',
        contenturl TEXT NOT NULL DEFAULT '',
        reward_heat INTEGER NOT NULL DEFAULT 0 CHECK (reward_heat >= 0),
        by_verification_code INTEGER NOT NULL DEFAULT 0,
        sort INTEGER NOT NULL DEFAULT 0,
        active INTEGER NOT NULL DEFAULT 1
      );
      CREATE TABLE user_tasks (
        uid TEXT NOT NULL REFERENCES users(uid),
        code TEXT NOT NULL REFERENCES tasks(code),
        finished_at INTEGER,
        heat INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (uid, code)
      );
      CREATE TABLE verification_codes (
        uid TEXT NOT NULL REFERENCES users(uid),
        code TEXT NOT NULL REFERENCES tasks(code),
        code_hash TEXT,
        expires_at INTEGER NOT NULL DEFAULT 0,
        wrong_tries INTEGER NOT NULL DEFAULT 0,
        locked_until INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (uid, code)
      );
      CREATE TABLE partner_apps (
        id INTEGER PRIMARY KEY,
        appcode TEXT NOT NULL,
        appos TEXT NOT NULL,
        appname TEXT NOT NULL,
        tips TEXT NOT NULL DEFAULT '',
        imageurl TEXT NOT NULL DEFAULT '',
        url TEXT NOT NULL DEFAULT '',
        status INTEGER NOT NULL DEFAULT 1,
        sort INTEGER NOT NULL DEFAULT 0,
        UNIQUE (appcode, appos)
      );
    `)
    const insert = db.prepare(
      `INSERT INTO tasks (grp, code, title, description, type, reward_heat, by_verification_code, sort)
       VALUES (0, ?, ?, ?, 0, ?, ?, ?)`,
    )
    const initial: Array<[string, string, string, number, number]> = [
      ['1001', '每日登录', '每天登录领取1个热力', 1, 0],
      ['1002', '邀请好友', '每邀请一位好友得20个热力', 20, 0],
      ['1003', '分享邀请码', '好友注册时填写您的邀请码', 20, 0],
      ['1004', '关注Lumora社区', '关注公众号领取2个热力', 2, 1],
      ['1005', '关注8v2', '关注公众号领取2个热力', 2, 1],
    ]
    initial.forEach(([code, title, description, heat, byCode], sort) => insert.run(code, title, description, heat, byCode, sort))
  },
  // Production rounds are written in steps; a round that a stop or a crash cut
  // short is finished from where it got to.
  (db) => {
    db.exec(`
      ALTER TABLE production_rounds ADD COLUMN finished INTEGER NOT NULL DEFAULT 1;
      ALTER TABLE production_rounds ADD COLUMN paid_through TEXT NOT NULL DEFAULT '';
    `)
  },
  // The operator console: operator accounts and their sessions, the audit log,
  // settings changed at run time, users an operator disabled, withdrawal orders
  // held for review (settlement leaves them alone until approved), and a download
  // address and install mode per published version (none: the service's settings).
  (db) => {
    db.exec(`
      ALTER TABLE users ADD COLUMN disabled INTEGER NOT NULL DEFAULT 0 CHECK (disabled IN (0, 1));
      ALTER TABLE withdraw_orders ADD COLUMN held INTEGER NOT NULL DEFAULT 0 CHECK (held IN (0, 1));
      ALTER TABLE withdraw_orders ADD COLUMN review_remark TEXT;
      CREATE INDEX withdraw_orders_held ON withdraw_orders (held, status, id);
      ALTER TABLE app_versions ADD COLUMN downloadurl TEXT;
      ALTER TABLE app_versions ADD COLUMN updateinstall INTEGER CHECK (updateinstall IN (0, 1, 2));
      CREATE TABLE operators (
        id INTEGER PRIMARY KEY,
        username TEXT NOT NULL UNIQUE COLLATE NOCASE,
        role TEXT NOT NULL CHECK (role IN ('operator', 'admin')),
        disabled INTEGER NOT NULL DEFAULT 0 CHECK (disabled IN (0, 1)),
        password_salt BLOB NOT NULL,
        password_hash BLOB NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE operator_sessions (
        token_hash TEXT PRIMARY KEY,
        operator_id INTEGER NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX operator_sessions_expiry ON operator_sessions (expires_at);
      CREATE TABLE audit_log (
        id INTEGER PRIMARY KEY,
        operator_id INTEGER NOT NULL REFERENCES operators(id),
        operator TEXT NOT NULL,
        action TEXT NOT NULL,
        target TEXT NOT NULL,
        before_json TEXT,
        after_json TEXT,
        at INTEGER NOT NULL
      );
      CREATE TABLE console_settings (
        name TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );
    `)
  },
]
