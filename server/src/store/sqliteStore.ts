import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { MemoryEphemera } from './memoryEphemera.js';
import { migrateSqlite } from './migrations.js';
import { toCode, toSignal, toUser, type CodeRow, type SignalRow, type UserRow } from './rows.js';
import type {
  CodeRecord,
  CreateUserResult,
  LoginState,
  PushSubscriptionRecord,
  SignalListener,
  SignalRecord,
  Store,
  StoredSignal,
  TestRingRecord,
  UserRecord,
} from './store.js';

/**
 * In milliseconds. Once purgeExpired has run, codeSendsSince can answer only for the last hour, so
 * a longer look-back would need a larger value here.
 */
const HOUR = 60 * 60 * 1000;

/** The signal queues' statements, on the connection of their own (see the constructor). */
function prepareSignals(db: Database.Database) {
  return {
    countSignalsFrom: db.prepare<[string, string, number], { n: number }>(
      'SELECT count(*) AS n FROM signals WHERE to_phone = ? AND from_phone = ? AND expires_at > ?',
    ),
    insertSignal: db.prepare(
      `INSERT INTO signals (to_phone, from_phone, room_id, type, payload, expires_at)
       VALUES (@toPhone, @fromPhone, @roomId, @type, @payload, @expiresAt)`,
    ),
    takeSignals: db.prepare<[string], SignalRow>(
      'DELETE FROM signals WHERE to_phone = ? RETURNING *',
    ),
    peekSignals: db.prepare<[string, number, number], SignalRow>(
      'SELECT * FROM signals WHERE to_phone = ? AND id > ? AND expires_at > ? ORDER BY id',
    ),
    ackSignals: db.prepare<[string, number]>('DELETE FROM signals WHERE to_phone = ? AND id <= ?'),
    countSignals: db.prepare<[number], { n: number }>(
      'SELECT count(*) AS n FROM signals WHERE expires_at > ?',
    ),
    purgeSignals: db.prepare('DELETE FROM signals WHERE expires_at <= ?'),
  };
}

function prepareAll(db: Database.Database) {
  // Expiry follows one rule throughout: a row is live while expires_at > now and purged once
  // expires_at <= now. A session expiring at 1000 is found at 999 and is already dead at 1000. The
  // trim statements keep the newest rows of one user, with rowid deciding between equal creation
  // times, and they count expired rows that are not yet purged.
  return {
    userByPhone: db.prepare<[string], UserRow>('SELECT * FROM users WHERE phone = ?'),
    userById: db.prepare<[string], UserRow>('SELECT * FROM users WHERE id = ?'),
    // One JSON list parameter: any number of numbers in one statement prepared once.
    phonesWithAccounts: db.prepare<[string], { phone: string }>(
      'SELECT phone FROM users WHERE phone IN (SELECT value FROM json_each(?))',
    ),
    insertUser: db.prepare(
      `INSERT INTO users (id, phone, role, pin_type, pin_secret, created_at, name)
       VALUES (@id, @phone, @role, @pinType, @pinSecret, @createdAt, @name) ON CONFLICT(phone) DO NOTHING`,
    ),
    takeTicket: db.prepare<[string, string, number]>(
      'DELETE FROM tickets WHERE phone = ? AND ticket_hash = ? AND expires_at > ?',
    ),
    hasTicket: db.prepare<[string, string, number], { n: number }>(
      'SELECT count(*) AS n FROM tickets WHERE phone = ? AND ticket_hash = ? AND expires_at > ?',
    ),
    putTicket: db.prepare<[string, string, number]>(
      `INSERT INTO tickets (phone, ticket_hash, expires_at) VALUES (?, ?, ?)
       ON CONFLICT(phone) DO UPDATE SET ticket_hash = excluded.ticket_hash, expires_at = excluded.expires_at`,
    ),
    markOnline: db.prepare('UPDATE users SET online_at = ? WHERE id = ?'),
    loginState: db.prepare<[string], { login_failures: number; locked_until: number }>(
      'SELECT login_failures, locked_until FROM users WHERE id = ?',
    ),
    setLoginState: db.prepare('UPDATE users SET login_failures = ?, locked_until = ? WHERE id = ?'),
    insertSession: db.prepare(
      'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    ),
    trimSessions: db.prepare<[string, string, number]>(
      `DELETE FROM sessions WHERE user_id = ? AND token_hash NOT IN (
         SELECT token_hash FROM sessions WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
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
    findCode: db.prepare<[string], CodeRow>('SELECT * FROM codes WHERE phone = ?'),
    countTry: db.prepare<[string], { wrong_tries: number }>(
      'UPDATE codes SET wrong_tries = wrong_tries + 1 WHERE phone = ? RETURNING wrong_tries',
    ),
    codeSendsSince: db.prepare<[string, number], { sent_at: number }>(
      'SELECT sent_at FROM code_sends WHERE phone = ? AND sent_at > ? ORDER BY sent_at',
    ),
    putPush: db.prepare(
      `INSERT INTO push_subscriptions (endpoint, user_id, p256dh, auth, device_type, created_at)
       VALUES (@endpoint, @userId, @p256dh, @auth, @deviceType, @at)
       ON CONFLICT(endpoint) DO UPDATE SET user_id = excluded.user_id, p256dh = excluded.p256dh,
         auth = excluded.auth, device_type = excluded.device_type, created_at = excluded.created_at`,
    ),
    trimPush: db.prepare<[string, string, number]>(
      `DELETE FROM push_subscriptions WHERE user_id = ? AND endpoint NOT IN (
         SELECT endpoint FROM push_subscriptions WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
    ),
    pushOf: db.prepare<
      [string],
      { endpoint: string; user_id: string; p256dh: string; auth: string; device_type: string }
    >('SELECT * FROM push_subscriptions WHERE user_id = ? ORDER BY created_at, rowid'),
    deletePush: db.prepare('DELETE FROM push_subscriptions WHERE endpoint = ?'),
    purgeSessions: db.prepare('DELETE FROM sessions WHERE expires_at <= ?'),
    purgeCodes: db.prepare('DELETE FROM codes WHERE expires_at <= ?'),
    purgeCodeSends: db.prepare('DELETE FROM code_sends WHERE sent_at <= ?'),
    purgeTickets: db.prepare('DELETE FROM tickets WHERE expires_at <= ?'),
    keepValue: db.prepare<[string, string]>(
      'INSERT INTO kept_values (name, value) VALUES (?, ?) ON CONFLICT(name) DO NOTHING',
    ),
    keptValue: db.prepare<[string], { value: string }>(
      'SELECT value FROM kept_values WHERE name = ?',
    ),
  };
}

/**
 * The store in one SQLite file for one server process; better-sqlite3 is synchronous, so each
 * method is atomic by itself. Short-lived bookkeeping stays in this process's memory.
 */
export class SqliteStore implements Store {
  private readonly _db: Database.Database;
  private readonly _q: ReturnType<typeof prepareAll>;
  /**
   * A transaction on _db does not cover writes made here, so no method can change signals and
   * accounts in one atomic step.
   */
  private readonly _signalsDb: Database.Database;
  private readonly _s: ReturnType<typeof prepareSignals>;
  /**
   * Belongs to this object alone: two stores opened on the same file share no claims or rate
   * windows and do not wake each other's listeners.
   */
  private readonly _ephemera = new MemoryEphemera();

  constructor(file: string) {
    // SQLite creates a missing database file but not the directories above it.
    fs.mkdirSync(path.dirname(file), { recursive: true });
    this._db = new Database(file);
    this._db.pragma('journal_mode = WAL');
    // FULL: an account, session or lockout written survives a power cut, not only a crash.
    this._db.pragma('synchronous = FULL');
    // Enforcement is a setting of the connection and is not stored in the file, so it has to be
    // set at each open.
    this._db.pragma('foreign_keys = ON');
    // Waits up to five seconds for a lock held by another connection instead of failing at once.
    // The wait blocks the whole process, since the calls are synchronous.
    this._db.pragma('busy_timeout = 5000');
    // Must come before both prepare calls: SQLite compiles a statement against the tables that
    // exist, so on a new file preparing first would throw. A file with a newer schema makes the
    // constructor throw here.
    migrateSqlite(this._db);
    this._q = prepareAll(this._db);
    // Signals live a minute and are of no use after an outage, so their writes, a few for every
    // signal, do not wait for the disk: on this synchronous connection each wait would stop every
    // other request. Committed signals still outlive a crash of the process (WAL).
    this._signalsDb = new Database(file);
    this._signalsDb.pragma('synchronous = NORMAL');
    this._signalsDb.pragma('busy_timeout = 5000');
    this._s = prepareSignals(this._signalsDb);
  }

  async findUserByPhone(phone: string): Promise<UserRecord | undefined> {
    return toUser(this._q.userByPhone.get(phone));
  }

  async findUserById(id: string): Promise<UserRecord | undefined> {
    return toUser(this._q.userById.get(id));
  }

  async phonesWithAccounts(phones: readonly string[]): Promise<Set<string>> {
    // The list travels as JSON text, so ['a', 'b', 'a'] becomes '["a","b"]' and an empty list
    // becomes '[]', which matches no row.
    const rows = this._q.phonesWithAccounts.all(JSON.stringify([...new Set(phones)]));
    return new Set(rows.map((row) => row.phone));
  }

  async insertUser(user: UserRecord, ticketHash: string, now: number): Promise<CreateUserResult> {
    // Spending the ticket and creating the account succeed or fail together: if the insert throws,
    // the rollback puts the ticket back. The trailing () runs the function that transaction
    // returns.
    return this._db.transaction((): CreateUserResult => {
      // Asked before the ticket is touched, so a number that already has an account does not lose
      // its ticket.
      if (this._q.userByPhone.get(user.phone)) return 'account_exists';
      // The delete is also the check: it removes a row only when phone, hash and expiry all fit,
      // so one changed row means a valid ticket was spent and can't be used again.
      if (this._q.takeTicket.run(user.phone, ticketHash, now).changes !== 1) return 'not_verified';
      this._q.insertUser.run(user);
      return 'created';
    })();
  }

  async markOnline(userId: string, at: number): Promise<void> {
    this._q.markOnline.run(at, userId);
  }

  async loginState(userId: string): Promise<LoginState> {
    const row = this._q.loginState.get(userId);
    // An unknown id reads as no failures and no lock, the same as a new account, so the caller
    // can't tell the two apart here.
    return { failures: row?.login_failures ?? 0, lockedUntil: row?.locked_until ?? 0 };
  }

  async setLoginState(userId: string, state: LoginState): Promise<void> {
    // Writes both values as given, so the caller does the counting. An unknown id changes no row
    // and raises no error.
    this._q.setLoginState.run(state.failures, state.lockedUntil, userId);
  }

  async insertSession(
    tokenHash: string,
    userId: string,
    createdAt: number,
    expiresAt: number,
    keep: number,
  ): Promise<void> {
    // Insert first, then trim, so the new session counts towards the limit. With keep = 2 and
    // sessions created at 1, 2 and 3, the third insert drops the one from 1.
    this._db.transaction(() => {
      this._q.insertSession.run(tokenHash, userId, createdAt, expiresAt);
      this._q.trimSessions.run(userId, userId, keep);
    })();
  }

  async findSession(tokenHash: string, now: number) {
    const row = this._q.findSession.get(tokenHash, now);
    return row ? { userId: row.user_id, expiresAt: row.expires_at } : undefined;
  }

  async renewSession(tokenHash: string, expiresAt: number): Promise<void> {
    // Sets the expiry on whichever row has this hash without looking at the old expiry. It never
    // inserts, so a session already purged stays gone.
    this._q.renewSession.run(expiresAt, tokenHash);
  }

  async putCode(code: CodeRecord, sentAt: number): Promise<void> {
    // The code and its send record are written together, so the sends that codeSendsSince reports
    // can't miss a code that was stored.
    this._db.transaction(() => {
      // Replaces any earlier code for the phone and sets the tries back to 0 in the SQL itself,
      // whatever wrongTries the record carries.
      this._q.putCode.run(code);
      this._q.addCodeSend.run(code.phone, sentAt);
    })();
  }

  async deleteCode(phone: string): Promise<void> {
    this._q.deleteCode.run(phone);
  }

  async findCode(phone: string): Promise<CodeRecord | undefined> {
    return toCode(this._q.findCode.get(phone));
  }

  async countTry(phone: string): Promise<number> {
    // Increments and reads back in one statement, so each call gets its own count: 1, then 2. With
    // no code for the phone nothing is updated and the answer is 0, which a stored code can never
    // give here.
    return this._q.countTry.get(phone)?.wrong_tries ?? 0;
  }

  async codeSendsSince(phone: string, since: number): Promise<number[]> {
    return this._q.codeSendsSince.all(phone, since).map((r) => r.sent_at);
  }

  async putTicket(phone: string, ticketHash: string, expiresAt: number): Promise<void> {
    // Granting the ticket uses up the code in the same transaction, so one code can't be turned
    // into a second ticket. A phone has at most one ticket; a new one overwrites the hash and
    // expiry of the old.
    this._db.transaction(() => {
      this._q.putTicket.run(phone, ticketHash, expiresAt);
      this._q.deleteCode.run(phone);
    })();
  }

  async hasTicket(phone: string, ticketHash: string, now: number): Promise<boolean> {
    // Only looks; the ticket stays until insertUser spends it, another replaces it or the purge
    // removes it.
    return (this._q.hasTicket.get(phone, ticketHash, now)?.n ?? 0) > 0;
  }

  async addSignal(
    signal: SignalRecord,
    capPerSender: number,
    now: number,
  ): Promise<'added' | 'full'> {
    // Counting and inserting share a transaction, so the cap holds for each pair of sender and
    // receiver. With a cap of 2 and two live signals waiting, the third gets 'full' and writes
    // nothing.
    const added = this._signalsDb.transaction((): 'added' | 'full' => {
      // Expired rows are left out, so they take no place even before a purge.
      const waiting = this._s.countSignalsFrom.get(signal.toPhone, signal.fromPhone, now)?.n ?? 0;
      if (waiting >= capPerSender) return 'full';
      this._s.insertSignal.run(signal);
      return 'added';
    })();
    // Emitted after the commit, so a listener that reads the queue straight away finds the signal.
    // There is no await before it, so listeners are called before addSignal returns its promise.
    if (added === 'added') this._ephemera.emitSignal(signal.toPhone);
    return added;
  }

  async takeSignals(phone: string, now: number): Promise<StoredSignal[]> {
    // Expired rows go too: they are dead either way.
    const rows = this._s.takeSignals.all(phone);
    // SQLite does not promise the order of rows from RETURNING, so sorting by id restores the
    // order sent. Rows 7, 5 and an expired 6 come out as 5, 7.
    return rows
      .filter((r) => r.expires_at > now)
      .sort((a, b) => a.id - b.id)
      .map(toSignal);
  }

  async peekSignals(phone: string, now: number, afterId = 0): Promise<StoredSignal[]> {
    // afterId is exclusive, and the default 0 starts at the front because ids begin above 0.
    // Nothing is deleted; that is left to ackSignals or takeSignals.
    return this._s.peekSignals.all(phone, afterId, now).map(toSignal);
  }

  async ackSignals(phone: string, upToId: number): Promise<void> {
    // Deletes everything up to and including the id, seen or not, so a caller must have handled
    // all the lower ids first. Repeating it does no harm.
    this._s.ackSignals.run(phone, upToId);
  }

  async countSignals(now: number): Promise<number> {
    return this._s.countSignals.get(now)?.n ?? 0;
  }

  async putPushSubscription(sub: PushSubscriptionRecord, at: number, keep: number): Promise<void> {
    this._db.transaction(() => {
      this._q.putPush.run({ ...sub, at });
      this._q.trimPush.run(sub.userId, sub.userId, keep);
    })();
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

  onSignal(listener: SignalListener): () => void {
    return this._ephemera.onSignal(listener);
  }

  hearsAllSignals(): boolean {
    return true;
  }

  async notePoll(phone: string, at: number): Promise<void> {
    this._ephemera.notePoll(phone, at);
  }

  async lastPoll(phone: string): Promise<number | undefined> {
    return this._ephemera.lastPoll(phone);
  }

  // One process: it hears every signal, and its relay knows its own streams.
  async holdStreams(): Promise<void> {}

  async releaseStream(): Promise<void> {}

  async streamsElsewhere(): Promise<boolean> {
    return false;
  }

  async hitRate(key: string, limit: number, windowMs: number, now: number): Promise<number> {
    return this._ephemera.hitRate(key, limit, windowMs, now);
  }

  async distinctQuota(
    key: string,
    items: readonly string[],
    limit: number,
    windowMs: number,
    now: number,
    take: boolean,
  ): Promise<number> {
    return this._ephemera.distinctQuota(key, items, limit, windowMs, now, take);
  }

  async claim(key: string, until: number, now: number): Promise<boolean> {
    return this._ephemera.claim(key, until, now);
  }

  async release(key: string): Promise<void> {
    this._ephemera.release(key);
  }

  async keepValue(name: string, value: string): Promise<string> {
    // The insert does nothing when the name exists, and the read then returns what is stored.
    // Callers must go on with the returned value, not the one they passed: the first value given
    // wins.
    this._q.keepValue.run(name, value);
    return this._q.keptValue.get(name)?.value ?? value;
  }

  async putTestRing(test: TestRingRecord): Promise<void> {
    this._ephemera.putTestRing(test);
  }

  async findTestRing(testId: string, since: number): Promise<TestRingRecord | undefined> {
    return this._ephemera.findTestRing(testId, since);
  }

  async deleteTestRing(testId: string): Promise<void> {
    this._ephemera.deleteTestRing(testId);
  }

  async acknowledgeTestRing(nonceHash: string, since: number): Promise<boolean> {
    return this._ephemera.acknowledgeTestRing(nonceHash, since);
  }

  async purgeExpired(now: number): Promise<void> {
    this._ephemera.purge(now);
    // Kept outside the transaction below: while _db holds the write lock this connection can't
    // write, and as both run on one thread the lock would not be released during the wait, so the
    // call would time out.
    this._s.purgeSignals.run(now);
    this._db.transaction(() => {
      this._q.purgeSessions.run(now);
      this._q.purgeCodes.run(now);
      // Send records hold the time of sending instead of an expiry, so the cut-off is moved back:
      // a send made exactly an hour ago goes.
      this._q.purgeCodeSends.run(now - HOUR);
      this._q.purgeTickets.run(now);
    })();
  }

  async close(): Promise<void> {
    // SQLite folds the WAL back into the main file when the last connection to it closes, so both
    // have to be closed.
    this._signalsDb.close();
    this._db.close();
  }
}
