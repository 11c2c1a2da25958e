import type pg from 'pg';

// Each entry moves the schema one version on; corvana_schema records how far a database has come.
// Entries are never edited once released: a change is a new entry.
export const pgMigrations: readonly string[] = [
  `CREATE TABLE users (
     id TEXT PRIMARY KEY,
     phone TEXT NOT NULL UNIQUE,
     role TEXT NOT NULL,
     pin_type TEXT NOT NULL,
     pin_secret TEXT NOT NULL,
     created_at BIGINT NOT NULL,
     login_failures INTEGER NOT NULL DEFAULT 0,
     locked_until BIGINT NOT NULL DEFAULT 0,
     online_at BIGINT,
     name TEXT
   );
   CREATE TABLE sessions (
     token_hash TEXT PRIMARY KEY,
     user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     created_at BIGINT NOT NULL,
     expires_at BIGINT NOT NULL,
     seq BIGSERIAL NOT NULL
   );
   CREATE INDEX sessions_expiry ON sessions(expires_at);
   CREATE INDEX sessions_user ON sessions(user_id, created_at);
   CREATE TABLE codes (
     phone TEXT PRIMARY KEY,
     salt TEXT NOT NULL,
     code_hash TEXT NOT NULL,
     expires_at BIGINT NOT NULL,
     wrong_tries INTEGER NOT NULL DEFAULT 0
   );
   CREATE TABLE code_sends (phone TEXT NOT NULL, sent_at BIGINT NOT NULL);
   CREATE INDEX code_sends_phone ON code_sends(phone, sent_at);
   CREATE TABLE tickets (
     phone TEXT PRIMARY KEY,
     ticket_hash TEXT NOT NULL,
     expires_at BIGINT NOT NULL
   );
   CREATE TABLE signals (
     id BIGSERIAL PRIMARY KEY,
     to_phone TEXT NOT NULL,
     from_phone TEXT NOT NULL,
     room_id TEXT NOT NULL,
     type TEXT NOT NULL,
     payload TEXT NOT NULL,
     expires_at BIGINT NOT NULL
   );
   CREATE INDEX signals_to ON signals(to_phone, id);
   CREATE INDEX signals_to_from ON signals(to_phone, from_phone);
   CREATE INDEX signals_expiry ON signals(expires_at);
   CREATE TABLE push_subscriptions (
     endpoint TEXT PRIMARY KEY,
     user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     p256dh TEXT NOT NULL,
     auth TEXT NOT NULL,
     device_type TEXT NOT NULL,
     created_at BIGINT NOT NULL,
     seq BIGSERIAL NOT NULL
   );
   CREATE INDEX push_subscriptions_user ON push_subscriptions(user_id);
   CREATE TABLE test_rings (
     test_id TEXT PRIMARY KEY,
     asker_id TEXT NOT NULL,
     nonce_hash TEXT NOT NULL,
     created_at BIGINT NOT NULL,
     acknowledged BOOLEAN NOT NULL DEFAULT false
   );
   CREATE INDEX test_rings_nonce ON test_rings(nonce_hash);
   CREATE TABLE kept_values (name TEXT PRIMARY KEY, value TEXT NOT NULL);
   -- Bookkeeping a crash may forget, as a restart of a single server does: not worth the WAL.
   CREATE UNLOGGED TABLE rate_windows (
     key TEXT PRIMARY KEY,
     ends_at BIGINT NOT NULL,
     count INTEGER NOT NULL
   );
   CREATE UNLOGGED TABLE quota_windows (key TEXT PRIMARY KEY, ends_at BIGINT NOT NULL);
   CREATE UNLOGGED TABLE quota_items (
     key TEXT NOT NULL REFERENCES quota_windows(key) ON DELETE CASCADE,
     item TEXT NOT NULL,
     PRIMARY KEY (key, item)
   );
   CREATE UNLOGGED TABLE claims (key TEXT PRIMARY KEY, until BIGINT NOT NULL);
   CREATE UNLOGGED TABLE polls (phone TEXT PRIMARY KEY, at BIGINT NOT NULL);
   -- One round trip, one transaction: the sender's share is counted and the signal queued under a
   -- lock of that sender and recipient, and every server hears of it when it commits.
   CREATE FUNCTION corvana_add_signal(
     p_to TEXT, p_from TEXT, p_room TEXT, p_type TEXT, p_payload TEXT, p_expires BIGINT,
     p_cap INTEGER, p_now BIGINT
   ) RETURNS BOOLEAN LANGUAGE plpgsql AS $$
   BEGIN
     PERFORM pg_advisory_xact_lock(hashtextextended(p_to || ' ' || p_from, 0));
     IF (SELECT count(*) FROM signals
         WHERE to_phone = p_to AND from_phone = p_from AND expires_at > p_now) >= p_cap THEN
       RETURN false;
     END IF;
     INSERT INTO signals (to_phone, from_phone, room_id, type, payload, expires_at)
       VALUES (p_to, p_from, p_room, p_type, p_payload, p_expires);
     PERFORM pg_notify('corvana_signal', p_to);
     RETURN true;
   END $$;`,
  // As corvana_add_signal, but announcing nothing: a NOTIFY takes one lock of the whole database
  // for its commit, which would put every send's commit in one line. The server announces the
  // signal once it is committed. The old function stays for servers of the version before.
  `CREATE FUNCTION corvana_queue_signal(
     p_to TEXT, p_from TEXT, p_room TEXT, p_type TEXT, p_payload TEXT, p_expires BIGINT,
     p_cap INTEGER, p_now BIGINT
   ) RETURNS BOOLEAN LANGUAGE plpgsql AS $$
   BEGIN
     PERFORM pg_advisory_xact_lock(hashtextextended(p_to || ' ' || p_from, 0));
     IF (SELECT count(*) FROM signals
         WHERE to_phone = p_to AND from_phone = p_from AND expires_at > p_now) >= p_cap THEN
       RETURN false;
     END IF;
     INSERT INTO signals (to_phone, from_phone, room_id, type, payload, expires_at)
       VALUES (p_to, p_from, p_room, p_type, p_payload, p_expires);
     RETURN true;
   END $$;`,
  // Signals to one phone are queued one at a time, whoever sends them, under a lock held until
  // commit: a signal's id is then taken only once every earlier one for that phone is visible, so
  // a poll that sees a signal sees all before it, and acknowledging it covers only signals given.
  // Locked per sender, different senders committed out of id order, and an acknowledgement could
  // delete a signal not yet seen. Both functions, so servers of earlier versions queue alike.
  `CREATE OR REPLACE FUNCTION corvana_queue_signal(
     p_to TEXT, p_from TEXT, p_room TEXT, p_type TEXT, p_payload TEXT, p_expires BIGINT,
     p_cap INTEGER, p_now BIGINT
   ) RETURNS BOOLEAN LANGUAGE plpgsql AS $$
   BEGIN
     PERFORM pg_advisory_xact_lock(hashtextextended('signals to ' || p_to, 0));
     IF (SELECT count(*) FROM signals
         WHERE to_phone = p_to AND from_phone = p_from AND expires_at > p_now) >= p_cap THEN
       RETURN false;
     END IF;
     INSERT INTO signals (to_phone, from_phone, room_id, type, payload, expires_at)
       VALUES (p_to, p_from, p_room, p_type, p_payload, p_expires);
     RETURN true;
   END $$;
   CREATE OR REPLACE FUNCTION corvana_add_signal(
     p_to TEXT, p_from TEXT, p_room TEXT, p_type TEXT, p_payload TEXT, p_expires BIGINT,
     p_cap INTEGER, p_now BIGINT
   ) RETURNS BOOLEAN LANGUAGE plpgsql AS $$
   BEGIN
     IF corvana_queue_signal(p_to, p_from, p_room, p_type, p_payload, p_expires, p_cap, p_now) THEN
       PERFORM pg_notify('corvana_signal', p_to);
       RETURN true;
     END IF;
     RETURN false;
   END $$;`,
  // Which servers hear of a phone's signals: each one holding its stream, or that polled it lately.
  // A server listens on a channel of its own, so a send wakes those servers only. Rows of a server
  // that stopped telling it is alive go in time; times are the database's, one clock for all.
  `CREATE FUNCTION corvana_ms() RETURNS BIGINT LANGUAGE sql VOLATILE AS
     $$ SELECT (extract(epoch FROM clock_timestamp()) * 1000)::bigint $$;
   CREATE UNLOGGED TABLE signal_servers (id TEXT PRIMARY KEY, alive_until BIGINT NOT NULL);
   CREATE UNLOGGED TABLE signal_hearers (
     phone TEXT NOT NULL,
     server TEXT NOT NULL,
     streaming BOOLEAN NOT NULL,
     -- Heard until then once not streaming.
     until BIGINT NOT NULL,
     PRIMARY KEY (phone, server)
   );
   CREATE INDEX signal_hearers_server ON signal_hearers(server);`,
  // A distinct-item allowance asked or taken in one round trip. Taken over several, the window's row
  // stayed locked while its server sent the next statement, so every request of one client address
  // (phones behind one NAT) waited in one line on the busiest server's event loop. Items counted
  // already spend nothing and take no lock. A missing window is made before it is locked, so takes
  // racing to open it queue on its row too instead of failing on its key.
  `CREATE FUNCTION corvana_distinct_quota(
     p_key TEXT, p_items TEXT[], p_limit INTEGER, p_window BIGINT, p_now BIGINT, p_take BOOLEAN
   ) RETURNS BIGINT LANGUAGE plpgsql AS $$
   DECLARE
     made INTEGER := 0;
     live BIGINT;
     seen INTEGER := 0;
     fresh INTEGER := cardinality(p_items);
   BEGIN
     SELECT ends_at INTO live FROM quota_windows WHERE key = p_key;
     IF live > p_now THEN
       SELECT count(*) INTO seen FROM quota_items WHERE key = p_key;
       SELECT count(*) INTO fresh FROM unnest(p_items) AS a(item)
         WHERE NOT EXISTS (SELECT 1 FROM quota_items q WHERE q.key = p_key AND q.item = a.item);
       IF seen + fresh > p_limit THEN
         RETURN live - p_now;
       END IF;
       IF fresh = 0 OR NOT p_take THEN
         RETURN 0;
       END IF;
     ELSIF fresh > p_limit THEN
       RETURN p_window;
     ELSIF NOT p_take THEN
       RETURN 0;
     END IF;
     INSERT INTO quota_windows (key, ends_at) VALUES (p_key, p_now + p_window)
       ON CONFLICT (key) DO NOTHING;
     GET DIAGNOSTICS made = ROW_COUNT;
     SELECT ends_at INTO live FROM quota_windows WHERE key = p_key FOR UPDATE;
     seen := 0;
     fresh := cardinality(p_items);
     IF live <= p_now THEN
       live := NULL;
     ELSE
       SELECT count(*) INTO seen FROM quota_items WHERE key = p_key;
       SELECT count(*) INTO fresh FROM unnest(p_items) AS a(item)
         WHERE NOT EXISTS (SELECT 1 FROM quota_items q WHERE q.key = p_key AND q.item = a.item);
     END IF;
     IF seen + fresh > p_limit THEN
       -- A refused take opens no window.
       IF made > 0 THEN
         DELETE FROM quota_windows WHERE key = p_key;
       END IF;
       RETURN CASE WHEN live IS NOT NULL THEN live - p_now ELSE p_window END;
     END IF;
     IF live IS NULL THEN
       DELETE FROM quota_items WHERE key = p_key;
       UPDATE quota_windows SET ends_at = p_now + p_window WHERE key = p_key;
     END IF;
     INSERT INTO quota_items (key, item) SELECT p_key, item FROM unnest(p_items) AS a(item)
       ON CONFLICT DO NOTHING;
     RETURN 0;
   END $$;`,
];

/** The schema number this server was built for. */
export const PG_SCHEMA_VERSION = pgMigrations.length;

// Servers starting together take turns: one migrates, the others then find nothing to do.
const MIGRATION_LOCK = 7_331_001;

/** Applies the migrations this database has not seen yet, all in one transaction. */
export async function migratePostgres(client: pg.ClientBase): Promise<void> {
  await client.query('BEGIN');
  try {
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS corvana_schema (version INTEGER NOT NULL)');
    const rows = (await client.query<{ version: number }>('SELECT version FROM corvana_schema'))
      .rows;
    const version = rows[0]?.version ?? 0;
    if (version > pgMigrations.length) {
      throw new Error(
        `Database schema ${version} is newer than this server (${pgMigrations.length})`,
      );
    }
    for (let v = version; v < pgMigrations.length; v++) {
      await client.query(pgMigrations[v] as string);
    }
    if (rows.length === 0) {
      await client.query('INSERT INTO corvana_schema (version) VALUES ($1)', [pgMigrations.length]);
    } else {
      await client.query('UPDATE corvana_schema SET version = $1', [pgMigrations.length]);
    }
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK');
    throw error;
  }
}
