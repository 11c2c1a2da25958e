import type Database from 'better-sqlite3';

// Each entry moves the schema one version on; user_version records how far a database has come.
// Entries are never edited once released: a change is a new entry.
export const sqliteMigrations: readonly string[] = [
  `CREATE TABLE users (
     id TEXT PRIMARY KEY,
     phone TEXT NOT NULL UNIQUE,
     role TEXT NOT NULL,
     pin_type TEXT NOT NULL,
     pin_secret TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     login_failures INTEGER NOT NULL DEFAULT 0,
     locked_until INTEGER NOT NULL DEFAULT 0,
     online_at INTEGER
   );
   CREATE TABLE sessions (
     token_hash TEXT PRIMARY KEY,
     user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     expires_at INTEGER NOT NULL
   );
   CREATE INDEX sessions_expiry ON sessions(expires_at);
   CREATE TABLE codes (
     phone TEXT PRIMARY KEY,
     salt TEXT NOT NULL,
     code_hash TEXT NOT NULL,
     expires_at INTEGER NOT NULL,
     wrong_tries INTEGER NOT NULL DEFAULT 0
   );
   CREATE TABLE code_sends (phone TEXT NOT NULL, sent_at INTEGER NOT NULL);
   CREATE INDEX code_sends_phone ON code_sends(phone, sent_at);
   CREATE TABLE verifications (phone TEXT PRIMARY KEY, verified_at INTEGER NOT NULL);
   CREATE TABLE signals (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     to_phone TEXT NOT NULL,
     from_phone TEXT NOT NULL,
     room_id TEXT NOT NULL,
     type TEXT NOT NULL,
     payload TEXT NOT NULL,
     expires_at INTEGER NOT NULL
   );
   CREATE INDEX signals_to ON signals(to_phone, id);
   CREATE TABLE push_subscriptions (
     endpoint TEXT PRIMARY KEY,
     user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     p256dh TEXT NOT NULL,
     auth TEXT NOT NULL,
     device_type TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX push_subscriptions_user ON push_subscriptions(user_id);`,
  // A verified number now gets a ticket that only its verifier holds, instead of a mark anybody
  // could register against; sessions keep their age so the oldest can be dropped.
  `DROP TABLE verifications;
   CREATE TABLE tickets (
     phone TEXT PRIMARY KEY,
     ticket_hash TEXT NOT NULL,
     expires_at INTEGER NOT NULL
   );
   ALTER TABLE sessions ADD COLUMN created_at INTEGER NOT NULL DEFAULT 0;
   CREATE INDEX sessions_user ON sessions(user_id, created_at);
   CREATE INDEX signals_to_from ON signals(to_phone, from_phone);`,
  // The name a user gives at sign-up, shown to those they call.
  `ALTER TABLE users ADD COLUMN name TEXT;`,
  `CREATE TABLE kept_values (name TEXT PRIMARY KEY, value TEXT NOT NULL);`,
];

/** Applies the migrations this database has not seen yet, each in its own transaction. */
export function migrateSqlite(db: Database.Database): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > sqliteMigrations.length) {
    throw new Error(
      `Database schema ${version} is newer than this server (${sqliteMigrations.length})`,
    );
  }
  for (let v = version; v < sqliteMigrations.length; v++) {
    db.transaction(() => {
      db.exec(sqliteMigrations[v] as string);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}
