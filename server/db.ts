import Database from 'better-sqlite3';
import { emailKey, usernameKey } from './identity';

export type Db = Database.Database;

/** Sets every user's name and e-mail key anew; a later row that collides keeps its key unique with its id. */
function rekeyUsers(db: Db): void {
  const rows = db.prepare('SELECT id, username, email FROM users ORDER BY id').all() as {
    id: number;
    username: string;
    email: string;
  }[];
  // NULLs never collide in a unique index, so no row meets another's stale key on the way.
  db.exec('UPDATE users SET username_key = NULL, email_key = NULL');
  const seen = new Set<string>();
  const set = db.prepare('UPDATE users SET username_key = ?, email_key = ? WHERE id = ?');
  for (const r of rows) {
    const unique = (k: string) => (seen.has(k) ? `${k}\u0000${r.id}` : (seen.add(k), k));
    set.run(
      unique(`u:${usernameKey(r.username)}`).slice(2),
      unique(`e:${emailKey(r.email)}`).slice(2),
      r.id,
    );
  }
}

// Each entry moves the schema one version up; never edit a shipped entry, append a new one.
const MIGRATIONS: (string | ((db: Db) => void))[] = [
  `CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
   CREATE TABLE users (
     id INTEGER PRIMARY KEY,
     public_id TEXT NOT NULL UNIQUE,
     username TEXT NOT NULL UNIQUE COLLATE NOCASE,
     display_name TEXT NOT NULL DEFAULT '',
     email TEXT NOT NULL UNIQUE COLLATE NOCASE,
     password_hash TEXT NOT NULL,
     role TEXT NOT NULL DEFAULT 'User',
     created_at TEXT NOT NULL
   );
   CREATE TABLE refresh_tokens (
     id INTEGER PRIMARY KEY,
     token_hash TEXT NOT NULL UNIQUE,
     user_id INTEGER NOT NULL REFERENCES users(id),
     device_id TEXT NOT NULL,
     family_id TEXT NOT NULL,
     expires_at INTEGER NOT NULL,
     used_at INTEGER,
     revoked_at INTEGER,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX refresh_tokens_family ON refresh_tokens(family_id);
   CREATE TABLE devices (
     id INTEGER PRIMARY KEY,
     device_code TEXT NOT NULL UNIQUE COLLATE NOCASE,
     ble_address TEXT NOT NULL UNIQUE COLLATE NOCASE,
     device_name TEXT NOT NULL DEFAULT '',
     wifi_ssid TEXT NOT NULL DEFAULT '',
     user_id INTEGER REFERENCES users(id),
     is_active INTEGER NOT NULL DEFAULT 0,
     last_seen_at TEXT,
     flush_count INTEGER NOT NULL DEFAULT 0,
     flush_interval REAL NOT NULL DEFAULT 0,
     fi_unit TEXT NOT NULL DEFAULT '',
     flush_duration REAL NOT NULL DEFAULT 0,
     fd_unit TEXT NOT NULL DEFAULT '',
     last_flush_at INTEGER,
     reset_pending INTEGER NOT NULL DEFAULT 0,
     created_at TEXT NOT NULL
   );
   CREATE TABLE pending_links (
     ble_address TEXT PRIMARY KEY COLLATE NOCASE,
     user_id INTEGER NOT NULL REFERENCES users(id),
     created_at TEXT NOT NULL
   );
   CREATE TABLE flush_sessions (
     session_id INTEGER PRIMARY KEY,
     device_id INTEGER NOT NULL REFERENCES devices(id),
     user_id INTEGER,
     topic TEXT NOT NULL,
     payload_json TEXT NOT NULL,
     from_ts TEXT NOT NULL,
     to_ts TEXT NOT NULL,
     flush_type TEXT NOT NULL,
     flush_interval REAL NOT NULL,
     fi_unit TEXT NOT NULL,
     flush_duration REAL NOT NULL,
     fd_unit TEXT NOT NULL,
     ts TEXT NOT NULL,
     publish_status TEXT NOT NULL,
     created_at_utc TEXT NOT NULL,
     created_by INTEGER NOT NULL
   );
   CREATE INDEX flush_sessions_device ON flush_sessions(device_id, session_id);
   CREATE TABLE mapping_events (
     event_id INTEGER PRIMARY KEY,
     device_id INTEGER NOT NULL REFERENCES devices(id),
     user_id INTEGER NOT NULL REFERENCES users(id),
     created_at TEXT NOT NULL,
     acknowledged_at TEXT
   );`,
  (db) => {
    // Unicode-aware uniqueness keys. A later row that already collides under the new folding gets
    // its key suffixed with its id, so the migration never fails; the earlier row keeps the name.
    db.exec(`ALTER TABLE users ADD COLUMN username_key TEXT;
      ALTER TABLE users ADD COLUMN email_key TEXT;
      ALTER TABLE refresh_tokens ADD COLUMN user_public_id TEXT NOT NULL DEFAULT '';
      UPDATE refresh_tokens SET user_public_id =
        COALESCE((SELECT public_id FROM users WHERE users.id = refresh_tokens.user_id), '');`);
    rekeyUsers(db);
    db.exec(`CREATE UNIQUE INDEX users_username_key ON users(username_key);
      CREATE UNIQUE INDEX users_email_key ON users(email_key);`);
    // Row ids of deleted users are never handed out again.
    const max = db.prepare('SELECT COALESCE(MAX(id), 0) AS m FROM users').get() as { m: number };
    setMeta(db, 'user_id_high', String(max.m));
  },
  // Keys under full case folding (capital sharp s, Cherokee, dotless i) and NFKC for user names.
  rekeyUsers,
];

export function openDatabase(path: string): Db {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // With WAL, NORMAL never corrupts the file; a power cut can lose the last commits before the
  // next checkpoint. Account and link writes go through durably() to be safe from that too.
  db.pragma('synchronous = NORMAL');
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let v = current; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      const step = MIGRATIONS[v];
      if (typeof step === 'string') db.exec(step);
      else step(db);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
  return db;
}

export function getMeta(db: Db, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as
    { value: string } | undefined;
  return row?.value;
}

export function setMeta(db: Db, key: string, value: string): void {
  db.prepare(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  ).run(key, value);
}

/** Runs a write with a full sync on commit: it survives a power cut once this returns. */
export function durably<T>(db: Db, write: () => T): T {
  db.pragma('synchronous = FULL');
  try {
    return db.transaction(write)();
  } finally {
    db.pragma('synchronous = NORMAL');
  }
}
