import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type {
  CodeRecord,
  LoginState,
  PushSubscriptionRecord,
  Role,
  PinType,
  SignalRecord,
  Store,
  UserRecord,
} from './store.js';

// Each entry moves the schema one version on; user_version records how far a database has come.
const migrations: string[] = [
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
  `ALTER TABLE users ADD COLUMN name TEXT;`,
];

interface UserRow {
  id: string;
  phone: string;
  role: string;
  pin_type: string;
  pin_secret: string;
  created_at: number;
  name: string | null;
}

interface SignalRow {
  to_phone: string;
  from_phone: string;
  room_id: string;
  type: string;
  payload: string;
  expires_at: number;
}

function toUser(row: UserRow | undefined): UserRecord | undefined {
  if (!row) return undefined;
  return {
    id: row.id,
    phone: row.phone,
    role: row.role as Role,
    pinType: row.pin_type as PinType,
    pinSecret: row.pin_secret,
    createdAt: row.created_at,
    name: row.name ?? null,
  };
}

function toSignal(row: SignalRow): SignalRecord {
  return {
    toPhone: row.to_phone,
    fromPhone: row.from_phone,
    roomId: row.room_id,
    type: row.type,
    payload: row.payload,
    expiresAt: row.expires_at,
  };
}

/** Applies the migrations this database has not seen yet. */
export function migrate(db: Database.Database): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > migrations.length) {
    throw new Error(`Database schema ${version} is newer than this server (${migrations.length})`);
  }
  for (let v = version; v < migrations.length; v++) {
    db.transaction(() => {
      db.exec(migrations[v] as string);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}

/** The store in one SQLite file; better-sqlite3 is synchronous, so each method is atomic by itself. */
export class SqliteStore implements Store {
  private readonly _db: Database.Database;
  private readonly _q;

  constructor(file: string) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    this._db = new Database(file);
    this._db.pragma('journal_mode = WAL');
    // FULL: a signal that send.php acknowledged survives a power cut, not only a crash.
    this._db.pragma('synchronous = FULL');
    this._db.pragma('foreign_keys = ON');
    this._db.pragma('busy_timeout = 5000');
    migrate(this._db);
    const db = this._db;
    this._q = {
      userByPhone: db.prepare<[string], UserRow>('SELECT * FROM users WHERE phone = ?'),
      userById: db.prepare<[string], UserRow>('SELECT * FROM users WHERE id = ?'),
      insertUser: db.prepare(
        `INSERT INTO users (id, phone, role, pin_type, pin_secret, created_at, name)
         VALUES (@id, @phone, @role, @pinType, @pinSecret, @createdAt, @name) ON CONFLICT(phone) DO NOTHING`,
      ),
      markOnline: db.prepare('UPDATE users SET online_at = ? WHERE id = ?'),
      loginState: db.prepare<[string], { login_failures: number; locked_until: number }>(
        'SELECT login_failures, locked_until FROM users WHERE id = ?',
      ),
      setLoginState: db.prepare(
        'UPDATE users SET login_failures = ?, locked_until = ? WHERE id = ?',
      ),
      insertSession: db.prepare(
        'INSERT INTO sessions (token_hash, user_id, expires_at) VALUES (?, ?, ?)',
      ),
      findSession: db.prepare<[string, number], { user_id: string; expires_at: number }>(
        'SELECT user_id, expires_at FROM sessions WHERE token_hash = ? AND expires_at > ?',
      ),
      renewSession: db.prepare('UPDATE sessions SET expires_at = ? WHERE token_hash = ?'),
      putCode: db.prepare(
        `INSERT INTO codes (phone, salt, code_hash, expires_at, wrong_tries) VALUES (@phone, @salt, @codeHash, @expiresAt, 0)
         ON CONFLICT(phone) DO UPDATE SET salt = excluded.salt, code_hash = excluded.code_hash,
           expires_at = excluded.expires_at, wrong_tries = 0`,
      ),
      addCodeSend: db.prepare('INSERT INTO code_sends (phone, sent_at) VALUES (?, ?)'),
      deleteCode: db.prepare('DELETE FROM codes WHERE phone = ?'),
      findCode: db.prepare<
        [string],
        { phone: string; salt: string; code_hash: string; expires_at: number; wrong_tries: number }
      >('SELECT * FROM codes WHERE phone = ?'),
      countTry: db.prepare<[string], { wrong_tries: number }>(
        'UPDATE codes SET wrong_tries = wrong_tries + 1 WHERE phone = ? RETURNING wrong_tries',
      ),
      codeSendsSince: db.prepare<[string, number], { sent_at: number }>(
        'SELECT sent_at FROM code_sends WHERE phone = ? AND sent_at > ? ORDER BY sent_at',
      ),
      markVerified: db.prepare(
        `INSERT INTO verifications (phone, verified_at) VALUES (?, ?)
         ON CONFLICT(phone) DO UPDATE SET verified_at = excluded.verified_at`,
      ),
      verifiedAt: db.prepare<[string], { verified_at: number }>(
        'SELECT verified_at FROM verifications WHERE phone = ?',
      ),
      clearVerified: db.prepare('DELETE FROM verifications WHERE phone = ?'),
      countSignals: db.prepare<[string, number], { n: number }>(
        'SELECT count(*) AS n FROM signals WHERE to_phone = ? AND expires_at > ?',
      ),
      insertSignal: db.prepare(
        `INSERT INTO signals (to_phone, from_phone, room_id, type, payload, expires_at)
         VALUES (@toPhone, @fromPhone, @roomId, @type, @payload, @expiresAt)`,
      ),
      takeSignals: db.prepare<[string], SignalRow & { id: number }>(
        'DELETE FROM signals WHERE to_phone = ? RETURNING *',
      ),
      putPush: db.prepare(
        `INSERT INTO push_subscriptions (endpoint, user_id, p256dh, auth, device_type, created_at)
         VALUES (@endpoint, @userId, @p256dh, @auth, @deviceType, @at)
         ON CONFLICT(endpoint) DO UPDATE SET user_id = excluded.user_id, p256dh = excluded.p256dh,
           auth = excluded.auth, device_type = excluded.device_type, created_at = excluded.created_at`,
      ),
      pushOf: db.prepare<
        [string],
        { endpoint: string; user_id: string; p256dh: string; auth: string; device_type: string }
      >('SELECT * FROM push_subscriptions WHERE user_id = ? ORDER BY created_at'),
      deletePush: db.prepare('DELETE FROM push_subscriptions WHERE endpoint = ?'),
    };
  }

  async findUserByPhone(phone: string): Promise<UserRecord | undefined> {
    return toUser(this._q.userByPhone.get(phone));
  }

  async findUserById(id: string): Promise<UserRecord | undefined> {
    return toUser(this._q.userById.get(id));
  }

  async phonesWithAccounts(phones: readonly string[]): Promise<Set<string>> {
    const found = new Set<string>();
    const unique = [...new Set(phones)];
    // SQLite limits bound parameters per statement; look the numbers up in slices.
    for (let i = 0; i < unique.length; i += 500) {
      const slice = unique.slice(i, i + 500);
      const rows = this._db
        .prepare<string[], { phone: string }>(
          `SELECT phone FROM users WHERE phone IN (${slice.map(() => '?').join(',')})`,
        )
        .all(...slice);
      for (const row of rows) found.add(row.phone);
    }
    return found;
  }

  async insertUser(user: UserRecord): Promise<boolean> {
    return this._q.insertUser.run(user).changes === 1;
  }

  async markOnline(userId: string, at: number): Promise<void> {
    this._q.markOnline.run(at, userId);
  }

  async loginState(userId: string): Promise<LoginState> {
    const row = this._q.loginState.get(userId);
    return { failures: row?.login_failures ?? 0, lockedUntil: row?.locked_until ?? 0 };
  }

  async setLoginState(userId: string, state: LoginState): Promise<void> {
    this._q.setLoginState.run(state.failures, state.lockedUntil, userId);
  }

  async insertSession(tokenHash: string, userId: string, expiresAt: number): Promise<void> {
    this._q.insertSession.run(tokenHash, userId, expiresAt);
  }

  async findSession(tokenHash: string, now: number) {
    const row = this._q.findSession.get(tokenHash, now);
    return row ? { userId: row.user_id, expiresAt: row.expires_at } : undefined;
  }

  async renewSession(tokenHash: string, expiresAt: number): Promise<void> {
    this._q.renewSession.run(expiresAt, tokenHash);
  }

  async putCode(code: CodeRecord, sentAt: number): Promise<void> {
    this._db.transaction(() => {
      this._q.putCode.run(code);
      this._q.addCodeSend.run(code.phone, sentAt);
    })();
  }

  async deleteCode(phone: string): Promise<void> {
    this._q.deleteCode.run(phone);
  }

  async findCode(phone: string): Promise<CodeRecord | undefined> {
    const row = this._q.findCode.get(phone);
    if (!row) return undefined;
    return {
      phone: row.phone,
      salt: row.salt,
      codeHash: row.code_hash,
      expiresAt: row.expires_at,
      wrongTries: row.wrong_tries,
    };
  }

  async countTry(phone: string): Promise<number> {
    return this._q.countTry.get(phone)?.wrong_tries ?? 0;
  }

  async codeSendsSince(phone: string, since: number): Promise<number[]> {
    return this._q.codeSendsSince.all(phone, since).map((r) => r.sent_at);
  }

  async markVerified(phone: string, at: number): Promise<void> {
    this._db.transaction(() => {
      this._q.markVerified.run(phone, at);
      this._q.deleteCode.run(phone);
    })();
  }

  async verifiedAt(phone: string): Promise<number | undefined> {
    return this._q.verifiedAt.get(phone)?.verified_at;
  }

  async clearVerified(phone: string): Promise<void> {
    this._q.clearVerified.run(phone);
  }

  async addSignal(signal: SignalRecord, cap: number, now: number): Promise<'added' | 'full'> {
    return this._db.transaction((): 'added' | 'full' => {
      if ((this._q.countSignals.get(signal.toPhone, now)?.n ?? 0) >= cap) return 'full';
      this._q.insertSignal.run(signal);
      return 'added';
    })();
  }

  async takeSignals(phone: string, now: number): Promise<SignalRecord[]> {
    // Expired rows go too: they are dead either way.
    const rows = this._q.takeSignals.all(phone);
    return rows
      .filter((r) => r.expires_at > now)
      .sort((a, b) => a.id - b.id)
      .map(toSignal);
  }

  async putPushSubscription(sub: PushSubscriptionRecord, at: number): Promise<void> {
    this._q.putPush.run({ ...sub, at });
  }

  async pushSubscriptionsOf(userId: string): Promise<PushSubscriptionRecord[]> {
    return this._q.pushOf.all(userId).map((r) => ({
      endpoint: r.endpoint,
      userId: r.user_id,
      p256dh: r.p256dh,
      auth: r.auth,
      deviceType: r.device_type,
    }));
  }

  async deletePushSubscription(endpoint: string): Promise<void> {
    this._q.deletePush.run(endpoint);
  }

  async purgeExpired(now: number): Promise<void> {
    this._db.transaction(() => {
      this._db.prepare('DELETE FROM signals WHERE expires_at <= ?').run(now);
      this._db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
      this._db.prepare('DELETE FROM codes WHERE expires_at <= ?').run(now);
      this._db.prepare('DELETE FROM code_sends WHERE sent_at <= ?').run(now - 60 * 60 * 1000);
      this._db
        .prepare('DELETE FROM verifications WHERE verified_at <= ?')
        .run(now - 60 * 60 * 1000);
    })();
  }

  close(): void {
    this._db.close();
  }
}
