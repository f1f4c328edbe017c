/*
 * Opens the backend's SQLite state and decides whether its contents can be kept. An existing file
 * is accepted when it has both the current layout version and the seeded mark; otherwise the
 * tables are rebuilt and the caller is told to seed. The mark belongs after the seed, so a start
 * that breaks off halfway leads to another rebuild. Clearing keeps the tables and the version but
 * removes the mark, so it needs the same seed and mark again.
 */
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

export type Db = Database.Database;

/** Raise when the tables change: a file made by an older layout is rebuilt from the seed. */
const SCHEMA_VERSION = '2';

/**
 * These are plain CREATE statements that fail if a table already exists, so dropTables has to run
 * before them.
 */
const TABLES = `
CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE users (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  name TEXT,
  username TEXT,
  created_at INTEGER NOT NULL
);
-- Accounts of the identity provider; user_id is the ZELM account it signs in to, once there is one.
CREATE TABLE varel_accounts (
  handle TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  email TEXT NOT NULL,
  user_id TEXT UNIQUE REFERENCES users(id) ON DELETE SET NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE plans (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  source TEXT NOT NULL,
  status TEXT NOT NULL,
  limit_bytes INTEGER,
  unlimited INTEGER NOT NULL DEFAULT 0,
  used_bytes INTEGER NOT NULL DEFAULT 0,
  expires_at INTEGER,
  device_limit INTEGER NOT NULL
);
CREATE TABLE devices (
  id TEXT PRIMARY KEY,
  user_id TEXT REFERENCES users(id) ON DELETE SET NULL,
  name TEXT, brand TEXT, model TEXT, os_version TEXT, app_version TEXT,
  holds_slot INTEGER NOT NULL DEFAULT 0,
  legacy INTEGER NOT NULL DEFAULT 0,
  status TEXT NOT NULL DEFAULT 'ACTIVE',
  proof_hash TEXT,
  previous_proof_hash TEXT,
  connected_server TEXT,
  created_at INTEGER NOT NULL,
  last_seen_at INTEGER
);
CREATE TABLE sessions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device_id TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('varel', 'legacy')),
  created_at INTEGER NOT NULL,
  revoked_at INTEGER
);
-- Only hashes of tokens are kept.
CREATE TABLE tokens (
  hash TEXT PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('access', 'refresh')),
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE TABLE device_codes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  poll_hash TEXT NOT NULL UNIQUE,
  user_code TEXT NOT NULL,
  mode TEXT NOT NULL CHECK (mode IN ('signin', 'link')),
  device_id TEXT NOT NULL,
  link_session_id TEXT,
  details TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('pending', 'approved', 'denied', 'consumed')),
  handle TEXT,
  install_key_hash TEXT,
  interval_s INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  last_poll_at INTEGER NOT NULL
);
CREATE TABLE usage_days (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  day TEXT NOT NULL,
  upload_bytes INTEGER NOT NULL DEFAULT 0,
  download_bytes INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, day)
);
CREATE TABLE servers (
  id TEXT PRIMARY KEY,
  sort INTEGER NOT NULL,
  body TEXT NOT NULL,
  host TEXT NOT NULL,
  ping INTEGER,
  recommended INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE profiles (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  server_id TEXT REFERENCES servers(id) ON DELETE CASCADE,
  body TEXT NOT NULL
);
CREATE TABLE redeem_codes (
  code TEXT PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('voucher', 'licence', 'refusal')),
  add_gb REAL NOT NULL DEFAULT 0,
  add_days INTEGER NOT NULL DEFAULT 0,
  device_limit INTEGER,
  refusal_status INTEGER,
  refusal_message TEXT,
  refusal_code TEXT,
  redeemed_by TEXT,
  redeemed_at INTEGER
);
CREATE TABLE notifications (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  message TEXT NOT NULL,
  type TEXT NOT NULL,
  is_read INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE connection_logs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  device_id TEXT NOT NULL,
  user_id TEXT,
  event TEXT NOT NULL,
  protocol TEXT, server TEXT, error_msg TEXT,
  duration INTEGER, rx_bytes INTEGER, tx_bytes INTEGER,
  created_at INTEGER NOT NULL
);
CREATE TABLE streams (
  id TEXT PRIMARY KEY,
  device_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('PREPARED', 'ACTIVE', 'PAUSED', 'CLOSED')),
  payer_address TEXT NOT NULL,
  provider_address TEXT NOT NULL,
  session_public_key TEXT NOT NULL,
  price_dust INTEGER NOT NULL,
  price_period_seconds INTEGER NOT NULL,
  budget_dust INTEGER NOT NULL,
  max_active_seconds INTEGER NOT NULL,
  cumulative_active_seconds INTEGER NOT NULL DEFAULT 0,
  last_sequence INTEGER NOT NULL DEFAULT 0,
  last_receipt TEXT,
  last_observed_at TEXT,
  approval_request TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  activated_at INTEGER
);
CREATE TABLE received (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL,
  path TEXT NOT NULL,
  device_id TEXT,
  status INTEGER NOT NULL,
  body TEXT,
  at INTEGER NOT NULL
);
`;

/**
 * Deletion order matters with foreign keys on: tokens come before sessions, profiles before
 * servers, and the tables that reference users before users. A table added to TABLES must be
 * listed here too; otherwise a rebuild leaves it in place and its CREATE fails.
 */
const TABLE_NAMES = [
  'received',
  'streams',
  'connection_logs',
  'notifications',
  'redeem_codes',
  'profiles',
  'servers',
  'usage_days',
  'device_codes',
  'tokens',
  'sessions',
  'devices',
  'plans',
  'varel_accounts',
  'users',
  'settings',
  'meta',
];

/**
 * Writes the layout version but not the seeded mark, so the new tables do not yet count as usable
 * on a later open.
 */
function createTables(db: Db): void {
  db.exec(TABLES);
  db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)').run('schema', SCHEMA_VERSION);
}

/**
 * SQL cannot bind a table name as a parameter, so names are put into the text; they come from the
 * fixed list above. IF EXISTS covers a new file and layouts that lack some of the tables.
 */
function dropTables(db: Db): void {
  for (const table of TABLE_NAMES) db.exec(`DROP TABLE IF EXISTS ${table}`);
}

/**
 * Opens the state. Gives whether it was made fresh (and so needs the seed); a file of another
 * layout is rebuilt.
 */
export function openDatabase(file: string): { db: Db; fresh: boolean } {
  // SQLite creates a missing file but not its missing folder. The in-memory name is not a path and
  // must not create one.
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const db = new Database(file);
  // Write-ahead logging applies to files; an in-memory database cannot use it.
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  // SQLite keeps this setting per connection and ignores changes to it inside a transaction, so it
  // is set on each open, before the rebuild. The CASCADE and SET NULL rules depend on it.
  db.pragma('foreign_keys = ON');
  // Preparing a query on a missing table throws, so the catalogue is asked first whether meta
  // exists. A new file then simply has no version and no mark.
  const hasMeta = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'meta'")
    .get();
  const version = hasMeta
    ? (db.prepare("SELECT value FROM meta WHERE key = 'schema'").get() as
        { value: string } | undefined)
    : undefined;
  const seeded = hasMeta
    ? db.prepare("SELECT 1 FROM meta WHERE key = 'seeded'").get() !== undefined
    : false;
  // Both conditions are needed: version '1' with a mark has the wrong tables, and version '2'
  // without a mark may hold half a seed. Either case goes on to the rebuild.
  if (version?.value === SCHEMA_VERSION && seeded) return { db, fresh: false };
  // SQLite can roll back table changes, so if a statement fails in here the earlier tables and
  // rows remain.
  db.transaction(() => {
    dropTables(db);
    createTables(db);
  })();
  return { db, fresh: true };
}

/** Empties every table, children before parents; the caller seeds again. */
export function clearDatabase(db: Db): void {
  // The meta table is skipped to keep its schema row; without that row the next open would rebuild
  // the file.
  for (const table of TABLE_NAMES) {
    if (table !== 'meta') db.exec(`DELETE FROM ${table}`);
  }
  db.exec("DELETE FROM meta WHERE key = 'seeded'");
  // SQLite keeps the AUTOINCREMENT counters in this table. Clearing it makes ids start at 1 again,
  // so a reset state numbers its rows like a new one.
  db.exec('DELETE FROM sqlite_sequence');
}

/**
 * Call this after the seed has been written. Replacing an existing row makes a repeated call
 * harmless.
 */
export function markSeeded(db: Db): void {
  db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('seeded', '1')").run();
}
