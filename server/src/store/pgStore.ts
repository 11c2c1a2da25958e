import crypto from 'node:crypto';
import pg from 'pg';
import { systemClock, type Clock } from '../clock.js';
import type { Log } from '../services/log.js';
import { loggedError } from './loggedError.js';
import { migratePostgres } from './pgMigrations.js';
import { PgSignalListener, signalChannel } from './pgSignalListener.js';
import { PgServerLiveness } from './pgServerLiveness.js';
import { PgSignalNotifier } from './pgSignalNotifier.js';
import { toSignal, toUser, type SignalRow, type UserRow } from './rows.js';
import {
  POLL_HEARD_MS,
  type CodeRecord,
  type CreateUserResult,
  type LoginState,
  type PushSubscriptionRecord,
  type SignalListener,
  type SignalRecord,
  type Store,
  type StoredSignal,
  type TestRingRecord,
  type UserRecord,
} from './store.js';

const HOUR = 60 * 60 * 1000;
const INT8 = 20;

// Times are milliseconds in BIGINT columns, far below 2^53: numbers, not strings.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

const USER_COLUMNS = 'id, phone, role, pin_type, pin_secret, created_at, name';
const SIGNAL_COLUMNS = 'id, to_phone, from_phone, room_id, type, payload, expires_at';

/**
 * The store in a PostgreSQL database that several server processes share. Each server hears of
 * the signals queued, by any of them, for the phones it polls or streams, through LISTEN/NOTIFY
 * on a channel and a connection of its own.
 */
export class PgStore implements Store {
  private readonly _announcer: PgSignalNotifier;
  private readonly _missed = new Set<SignalListener>();
  private readonly _liveness: PgServerLiveness;

  private constructor(
    private readonly _pool: pg.Pool,
    private readonly _signals: PgSignalListener,
    /** This server's name among those on the database, fresh with every start. */
    private readonly _serverId: string,
    private readonly _log: Log | undefined,
  ) {
    this._announcer = new PgSignalNotifier(_pool, _log);
    // Its listeners hold their streams again: signals may have been missed.
    this._liveness = new PgServerLiveness(_pool, _serverId, _log, () => {
      for (const listener of [...this._missed]) listener(undefined);
    });
  }

  /** Connects, brings the schema up to date and starts listening for signals. */
  static async open(
    url: string,
    log?: Log,
    poolSize = 10,
    clock: Clock = systemClock,
  ): Promise<PgStore> {
    const pool = new pg.Pool({ connectionString: url, max: poolSize, types });
    pool.on('error', (error) =>
      log?.warn({ err: loggedError(error) }, 'Idle database connection failed'),
    );
    const client = await pool.connect();
    try {
      await migratePostgres(client);
    } catch (error) {
      client.release();
      await pool.end();
      throw error;
    }
    client.release();
    const serverId = crypto.randomBytes(12).toString('hex');
    const signals = new PgSignalListener(
      { connectionString: url, types },
      signalChannel(serverId),
      log,
      clock,
    );
    const store = new PgStore(pool, signals, serverId, log);
    try {
      await store._liveness.start();
      await signals.start();
    } catch (error) {
      await store.close();
      throw error;
    }
    return store;
  }

  private _query<R extends pg.QueryResultRow>(
    name: string,
    text: string,
    values: unknown[],
  ): Promise<pg.QueryResult<R>> {
    // Named: each connection prepares the statement once.
    return this._pool.query<R>({ name, text, values });
  }

  private async _transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this._pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  onSignal(listener: SignalListener): () => void {
    const off = this._signals.onSignal(listener);
    this._missed.add(listener);
    return () => {
      off();
      this._missed.delete(listener);
    };
  }

  hearsAllSignals(): boolean {
    return this._signals.hearing;
  }

  async findUserByPhone(phone: string): Promise<UserRecord | undefined> {
    const { rows } = await this._query<UserRow>(
      'user_by_phone',
      `SELECT ${USER_COLUMNS} FROM users WHERE phone = $1`,
      [phone],
    );
    return toUser(rows[0]);
  }

  async findUserById(id: string): Promise<UserRecord | undefined> {
    const { rows } = await this._query<UserRow>(
      'user_by_id',
      `SELECT ${USER_COLUMNS} FROM users WHERE id = $1`,
      [id],
    );
    return toUser(rows[0]);
  }

  async phonesWithAccounts(phones: readonly string[]): Promise<Set<string>> {
    if (phones.length === 0) return new Set();
    const { rows } = await this._query<{ phone: string }>(
      'phones_with_accounts',
      'SELECT phone FROM users WHERE phone = ANY($1::text[])',
      [[...new Set(phones)]],
    );
    return new Set(rows.map((row) => row.phone));
  }

  async insertUser(user: UserRecord, ticketHash: string, now: number): Promise<CreateUserResult> {
    const client = await this._pool.connect();
    try {
      await client.query('BEGIN');
      const finish = async (result: CreateUserResult, commit: boolean) => {
        await client.query(commit ? 'COMMIT' : 'ROLLBACK');
        return result;
      };
      const exists = await client.query('SELECT 1 FROM users WHERE phone = $1', [user.phone]);
      if (exists.rowCount) return await finish('account_exists', false);
      const spent = await client.query(
        'DELETE FROM tickets WHERE phone = $1 AND ticket_hash = $2 AND expires_at > $3',
        [user.phone, ticketHash, now],
      );
      if (spent.rowCount !== 1) return await finish('not_verified', false);
      const inserted = await client.query(
        `INSERT INTO users (id, phone, role, pin_type, pin_secret, created_at, name)
         VALUES ($1, $2, $3, $4, $5, $6, $7) ON CONFLICT (phone) DO NOTHING`,
        [user.id, user.phone, user.role, user.pinType, user.pinSecret, user.createdAt, user.name],
      );
      // Another server created the account meanwhile: the ticket is not spent after all.
      if (inserted.rowCount !== 1) return await finish('account_exists', false);
      return await finish('created', true);
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  async markOnline(userId: string, at: number): Promise<void> {
    await this._query('mark_online', 'UPDATE users SET online_at = $1 WHERE id = $2', [at, userId]);
  }

  async loginState(userId: string): Promise<LoginState> {
    const { rows } = await this._query<{ login_failures: number; locked_until: number }>(
      'login_state',
      'SELECT login_failures, locked_until FROM users WHERE id = $1',
      [userId],
    );
    return { failures: rows[0]?.login_failures ?? 0, lockedUntil: rows[0]?.locked_until ?? 0 };
  }

  async setLoginState(userId: string, state: LoginState): Promise<void> {
    await this._query(
      'set_login_state',
      'UPDATE users SET login_failures = $1, locked_until = $2 WHERE id = $3',
      [state.failures, state.lockedUntil, userId],
    );
  }

  async insertSession(
    tokenHash: string,
    userId: string,
    createdAt: number,
    expiresAt: number,
    keep: number,
  ): Promise<void> {
    await this._transaction(async (client) => {
      // The account's row lock puts its sign-ins in line, so each trims with the others' in view.
      await client.query('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [userId]);
      await client.query(
        'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES ($1, $2, $3, $4)',
        [tokenHash, userId, createdAt, expiresAt],
      );
      await client.query(
        `DELETE FROM sessions WHERE user_id = $1 AND token_hash NOT IN (
           SELECT token_hash FROM sessions WHERE user_id = $1
           ORDER BY created_at DESC, seq DESC LIMIT $2)`,
        [userId, keep],
      );
    });
  }

  async findSession(tokenHash: string, now: number) {
    const { rows } = await this._query<{ user_id: string; expires_at: number }>(
      'find_session',
      'SELECT user_id, expires_at FROM sessions WHERE token_hash = $1 AND expires_at > $2',
      [tokenHash, now],
    );
    const row = rows[0];
    return row ? { userId: row.user_id, expiresAt: row.expires_at } : undefined;
  }

  async renewSession(tokenHash: string, expiresAt: number): Promise<void> {
    await this._query(
      'renew_session',
      'UPDATE sessions SET expires_at = $1 WHERE token_hash = $2',
      [expiresAt, tokenHash],
    );
  }

  async putCode(code: CodeRecord, sentAt: number): Promise<void> {
    await this._query(
      'put_code',
      `WITH code AS (
         INSERT INTO codes (phone, salt, code_hash, expires_at, wrong_tries) VALUES ($1, $2, $3, $4, 0)
         ON CONFLICT (phone) DO UPDATE SET salt = excluded.salt, code_hash = excluded.code_hash,
           expires_at = excluded.expires_at, wrong_tries = 0)
       INSERT INTO code_sends (phone, sent_at) VALUES ($1, $5)`,
      [code.phone, code.salt, code.codeHash, code.expiresAt, sentAt],
    );
  }

  async deleteCode(phone: string): Promise<void> {
    await this._query('delete_code', 'DELETE FROM codes WHERE phone = $1', [phone]);
  }

  async findCode(phone: string): Promise<CodeRecord | undefined> {
    const { rows } = await this._query<{
      phone: string;
      salt: string;
      code_hash: string;
      expires_at: number;
      wrong_tries: number;
    }>(
      'find_code',
      'SELECT phone, salt, code_hash, expires_at, wrong_tries FROM codes WHERE phone = $1',
      [phone],
    );
    const row = rows[0];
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
    const { rows } = await this._query<{ wrong_tries: number }>(
      'count_try',
      'UPDATE codes SET wrong_tries = wrong_tries + 1 WHERE phone = $1 RETURNING wrong_tries',
      [phone],
    );
    return rows[0]?.wrong_tries ?? 0;
  }

  async codeSendsSince(phone: string, since: number): Promise<number[]> {
    const { rows } = await this._query<{ sent_at: number }>(
      'code_sends_since',
      'SELECT sent_at FROM code_sends WHERE phone = $1 AND sent_at > $2 ORDER BY sent_at',
      [phone, since],
    );
    return rows.map((r) => r.sent_at);
  }

  async putTicket(phone: string, ticketHash: string, expiresAt: number): Promise<void> {
    await this._query(
      'put_ticket',
      `WITH spent AS (DELETE FROM codes WHERE phone = $1)
       INSERT INTO tickets (phone, ticket_hash, expires_at) VALUES ($1, $2, $3)
       ON CONFLICT (phone) DO UPDATE SET ticket_hash = excluded.ticket_hash, expires_at = excluded.expires_at`,
      [phone, ticketHash, expiresAt],
    );
  }

  async hasTicket(phone: string, ticketHash: string, now: number): Promise<boolean> {
    const { rowCount } = await this._query(
      'has_ticket',
      'SELECT 1 FROM tickets WHERE phone = $1 AND ticket_hash = $2 AND expires_at > $3',
      [phone, ticketHash, now],
    );
    return (rowCount ?? 0) > 0;
  }

  async addSignal(
    signal: SignalRecord,
    capPerSender: number,
    now: number,
  ): Promise<'added' | 'full'> {
    // Committed on its own, durably; announced only then, so no server looks before it is there.
    const { rows } = await this._query<{ added: boolean }>(
      'queue_signal',
      'SELECT corvana_queue_signal($1, $2, $3, $4, $5, $6, $7, $8) AS added',
      [
        signal.toPhone,
        signal.fromPhone,
        signal.roomId,
        signal.type,
        signal.payload,
        signal.expiresAt,
        capPerSender,
        now,
      ],
    );
    if (!rows[0]?.added) return 'full';
    await this._announcer.announce(signal.toPhone);
    return 'added';
  }

  async takeSignals(phone: string, now: number): Promise<StoredSignal[]> {
    // Expired rows go too: they are dead either way.
    const { rows } = await this._query<SignalRow>(
      'take_signals',
      `DELETE FROM signals WHERE to_phone = $1 RETURNING ${SIGNAL_COLUMNS}`,
      [phone],
    );
    return rows
      .filter((r) => r.expires_at > now)
      .sort((a, b) => a.id - b.id)
      .map(toSignal);
  }

  async peekSignals(phone: string, now: number, afterId = 0): Promise<StoredSignal[]> {
    const { rows } = await this._query<SignalRow>(
      'peek_signals_after',
      `SELECT ${SIGNAL_COLUMNS} FROM signals
       WHERE to_phone = $1 AND id > $2 AND expires_at > $3 ORDER BY id`,
      [phone, afterId, now],
    );
    return rows.map(toSignal);
  }

  async ackSignals(phone: string, upToId: number): Promise<void> {
    await this._query('ack_signals', 'DELETE FROM signals WHERE to_phone = $1 AND id <= $2', [
      phone,
      upToId,
    ]);
  }

  async countSignals(now: number): Promise<number> {
    const { rows } = await this._query<{ n: string }>(
      'count_signals',
      'SELECT count(*) AS n FROM signals WHERE expires_at > $1',
      [now],
    );
    return Number(rows[0]?.n ?? 0);
  }

  async putPushSubscription(sub: PushSubscriptionRecord, at: number, keep: number): Promise<void> {
    await this._transaction(async (client) => {
      await client.query('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [sub.userId]);
      await client.query(
        `INSERT INTO push_subscriptions (endpoint, user_id, p256dh, auth, device_type, created_at)
         VALUES ($1, $2, $3, $4, $5, $6)
         ON CONFLICT (endpoint) DO UPDATE SET user_id = excluded.user_id, p256dh = excluded.p256dh,
           auth = excluded.auth, device_type = excluded.device_type, created_at = excluded.created_at,
           seq = nextval(pg_get_serial_sequence('push_subscriptions', 'seq'))`,
        [sub.endpoint, sub.userId, sub.p256dh, sub.auth, sub.deviceType, at],
      );
      await client.query(
        `DELETE FROM push_subscriptions WHERE user_id = $1 AND endpoint NOT IN (
           SELECT endpoint FROM push_subscriptions WHERE user_id = $1
           ORDER BY created_at DESC, seq DESC LIMIT $2)`,
        [sub.userId, keep],
      );
    });
  }

  async pushSubscriptionsOf(userId: string): Promise<PushSubscriptionRecord[]> {
    const { rows } = await this._query<{
      endpoint: string;
      user_id: string;
      p256dh: string;
      auth: string;
      device_type: string;
    }>(
      'push_of',
      `SELECT endpoint, user_id, p256dh, auth, device_type FROM push_subscriptions
       WHERE user_id = $1 ORDER BY created_at, seq`,
      [userId],
    );
    return rows.map((r) => ({
      endpoint: r.endpoint,
      userId: r.user_id,
      p256dh: r.p256dh,
      auth: r.auth,
      deviceType: r.device_type,
    }));
  }

  async deletePushSubscription(endpoint: string): Promise<void> {
    await this._query('delete_push', 'DELETE FROM push_subscriptions WHERE endpoint = $1', [
      endpoint,
    ]);
  }

  async notePoll(phone: string, at: number): Promise<void> {
    await this._query(
      'note_poll',
      `WITH noted AS (
         INSERT INTO polls (phone, at) VALUES ($1, $2)
         ON CONFLICT (phone) DO UPDATE SET at = GREATEST(polls.at, excluded.at)
       )
       INSERT INTO signal_hearers (phone, server, streaming, until)
       VALUES ($1, $3, false, corvana_ms() + $4)
       ON CONFLICT (phone, server) DO UPDATE SET until = GREATEST(signal_hearers.until, excluded.until)`,
      [phone, at, this._serverId, POLL_HEARD_MS],
    );
  }

  async holdStreams(phones: readonly string[]): Promise<void> {
    if (phones.length === 0) return;
    await this._query(
      'hold_streams',
      `INSERT INTO signal_hearers (phone, server, streaming, until)
       SELECT phone, $2, true, 0 FROM unnest($1::text[]) AS phone
       ON CONFLICT (phone, server) DO UPDATE SET streaming = true`,
      [phones, this._serverId],
    );
  }

  async releaseStream(phone: string): Promise<void> {
    await this._query(
      'release_stream',
      `UPDATE signal_hearers SET streaming = false, until = GREATEST(until, corvana_ms() + $3)
       WHERE phone = $1 AND server = $2`,
      [phone, this._serverId, POLL_HEARD_MS],
    );
  }

  async streamsElsewhere(phone: string): Promise<boolean> {
    const { rowCount } = await this._query(
      'streams_elsewhere',
      `SELECT 1 FROM signal_hearers h JOIN signal_servers s ON s.id = h.server
       WHERE h.phone = $1 AND h.streaming AND h.server <> $2 AND s.alive_until > corvana_ms()
       LIMIT 1`,
      [phone, this._serverId],
    );
    return (rowCount ?? 0) > 0;
  }

  async lastPoll(phone: string): Promise<number | undefined> {
    const { rows } = await this._query<{ at: number }>(
      'last_poll',
      'SELECT at FROM polls WHERE phone = $1',
      [phone],
    );
    return rows[0]?.at;
  }

  async hitRate(key: string, limit: number, windowMs: number, now: number): Promise<number> {
    const { rows } = await this._query<{ ends_at: number; count: number }>(
      'hit_rate',
      `INSERT INTO rate_windows (key, ends_at, count) VALUES ($1, $2::bigint + $3::bigint, 1)
       ON CONFLICT (key) DO UPDATE SET
         ends_at = CASE WHEN rate_windows.ends_at <= $2 THEN excluded.ends_at ELSE rate_windows.ends_at END,
         count = CASE WHEN rate_windows.ends_at <= $2 THEN 1 ELSE rate_windows.count + 1 END
       RETURNING ends_at, count`,
      [key, now, windowMs],
    );
    const window = rows[0] as { ends_at: number; count: number };
    return window.count > limit ? window.ends_at - now : 0;
  }

  async distinctQuota(
    key: string,
    items: readonly string[],
    limit: number,
    windowMs: number,
    now: number,
    take: boolean,
  ): Promise<number> {
    const asked = [...new Set(items)];
    return this._transaction(async (client) => {
      // Taking locks the key's window, so two servers cannot both spend its last numbers.
      const { rows } = await client.query<{ ends_at: number }>(
        `SELECT ends_at FROM quota_windows WHERE key = $1${take ? ' FOR UPDATE' : ''}`,
        [key],
      );
      const live = rows[0] !== undefined && rows[0].ends_at > now ? rows[0].ends_at : undefined;
      let seen = 0;
      let fresh = asked.length;
      if (live !== undefined) {
        const counts = await client.query<{ seen: number; fresh: number }>(
          `SELECT (SELECT count(*) FROM quota_items WHERE key = $1) AS seen,
                  (SELECT count(*) FROM unnest($2::text[]) AS a(item) WHERE NOT EXISTS (
                     SELECT 1 FROM quota_items q WHERE q.key = $1 AND q.item = a.item)) AS fresh`,
          [key, asked],
        );
        seen = counts.rows[0]?.seen ?? 0;
        fresh = counts.rows[0]?.fresh ?? 0;
      }
      if (seen + fresh > limit) return live !== undefined ? live - now : windowMs;
      if (!take) return 0;
      if (live === undefined) {
        await client.query('DELETE FROM quota_windows WHERE key = $1', [key]);
        await client.query('INSERT INTO quota_windows (key, ends_at) VALUES ($1, $2)', [
          key,
          now + windowMs,
        ]);
      }
      await client.query(
        `INSERT INTO quota_items (key, item) SELECT $1, item FROM unnest($2::text[]) AS a(item)
         ON CONFLICT DO NOTHING`,
        [key, asked],
      );
      return 0;
    });
  }

  async claim(key: string, until: number, now: number): Promise<boolean> {
    const { rowCount } = await this._query(
      'claim',
      `INSERT INTO claims (key, until) VALUES ($1, $2)
       ON CONFLICT (key) DO UPDATE SET until = excluded.until WHERE claims.until <= $3`,
      [key, until, now],
    );
    return rowCount === 1;
  }

  async release(key: string): Promise<void> {
    await this._query('release', 'DELETE FROM claims WHERE key = $1', [key]);
  }

  async keepValue(name: string, value: string): Promise<string> {
    // The conflict's row is not returned, so a second statement reads what the first start kept.
    await this._query(
      'keep_value',
      'INSERT INTO kept_values (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING',
      [name, value],
    );
    const { rows } = await this._query<{ value: string }>(
      'kept_value',
      'SELECT value FROM kept_values WHERE name = $1',
      [name],
    );
    return rows[0]?.value ?? value;
  }

  async putTestRing(test: TestRingRecord): Promise<void> {
    await this._query(
      'put_test_ring',
      `INSERT INTO test_rings (test_id, asker_id, nonce_hash, created_at, acknowledged)
       VALUES ($1, $2, $3, $4, $5)`,
      [test.testId, test.askerId, test.nonceHash, test.createdAt, test.acknowledged],
    );
  }

  async findTestRing(testId: string, since: number): Promise<TestRingRecord | undefined> {
    const { rows } = await this._query<{
      test_id: string;
      asker_id: string;
      nonce_hash: string;
      created_at: number;
      acknowledged: boolean;
    }>(
      'find_test_ring',
      `SELECT test_id, asker_id, nonce_hash, created_at, acknowledged FROM test_rings
       WHERE test_id = $1 AND created_at > $2`,
      [testId, since],
    );
    const row = rows[0];
    return row
      ? {
          testId: row.test_id,
          askerId: row.asker_id,
          nonceHash: row.nonce_hash,
          createdAt: row.created_at,
          acknowledged: row.acknowledged,
        }
      : undefined;
  }

  async deleteTestRing(testId: string): Promise<void> {
    await this._query('delete_test_ring', 'DELETE FROM test_rings WHERE test_id = $1', [testId]);
  }

  async acknowledgeTestRing(nonceHash: string, since: number): Promise<boolean> {
    const { rowCount } = await this._query(
      'ack_test_ring',
      `UPDATE test_rings SET acknowledged = true WHERE test_id = (
         SELECT test_id FROM test_rings
         WHERE nonce_hash = $1 AND NOT acknowledged AND created_at > $2 LIMIT 1)`,
      [nonceHash, since],
    );
    return rowCount === 1;
  }

  async purgeExpired(now: number): Promise<void> {
    const statements: [string, number][] = [
      ['DELETE FROM signals WHERE expires_at <= $1', now],
      ['DELETE FROM sessions WHERE expires_at <= $1', now],
      ['DELETE FROM codes WHERE expires_at <= $1', now],
      ['DELETE FROM code_sends WHERE sent_at <= $1', now - HOUR],
      ['DELETE FROM tickets WHERE expires_at <= $1', now],
      ['DELETE FROM rate_windows WHERE ends_at <= $1', now],
      ['DELETE FROM quota_windows WHERE ends_at <= $1', now],
      ['DELETE FROM claims WHERE until <= $1', now],
      ['DELETE FROM polls WHERE at <= $1', now - HOUR],
      ['DELETE FROM test_rings WHERE created_at <= $1', now - HOUR],
    ];
    for (const [text, at] of statements) await this._pool.query(text, [at]);
    // By the database's clock: rows of servers unheard of for an hour, and lapsed poll rows.
    await this._pool.query(
      `DELETE FROM signal_hearers h WHERE (NOT streaming AND until <= corvana_ms())
         OR NOT EXISTS (SELECT 1 FROM signal_servers s
                        WHERE s.id = h.server AND s.alive_until > corvana_ms() - $1)`,
      [HOUR],
    );
    await this._pool.query('DELETE FROM signal_servers WHERE alive_until <= corvana_ms() - $1', [
      HOUR,
    ]);
  }

  async close(): Promise<void> {
    this._liveness.stop();
    await this._announcer.close();
    await this._signals.close();
    // Nobody hears this server's phones any more.
    await this._pool
      .query('DELETE FROM signal_servers WHERE id = $1', [this._serverId])
      .then(() =>
        this._pool.query('DELETE FROM signal_hearers WHERE server = $1', [this._serverId]),
      )
      .catch(() => undefined);
    await this._pool.end();
  }
}
