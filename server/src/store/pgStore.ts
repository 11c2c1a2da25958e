/*
 * Implements the store on a connection pool, handing account, limit and push work to query modules
 * and keeping the signal queue and its hearers here. A signal is committed to the queue, then
 * announced through the pool to the servers whose rows in signal_hearers name its phone; each of
 * them hears it on a separate listening connection. Those rows count only while the server's
 * liveness row is renewed. Construction goes through open, which migrates, registers the server
 * and listens before handing the store out, and close undoes this in an order that matters.
 */
import crypto from 'node:crypto';
import pg from 'pg';
import { systemClock, type Clock } from '../clock.js';
import type { Log } from '../services/log.js';
import { loggedError } from './loggedError.js';
import * as accounts from './pgAccountQueries.js';
import * as limits from './pgLimitQueries.js';
import { migratePostgres } from './pgMigrations.js';
import * as push from './pgPushQueries.js';
import { namedQuery, types } from './pgQuery.js';
import { PgSignalListener, signalChannel } from './pgSignalListener.js';
import { PgServerLiveness } from './pgServerLiveness.js';
import { PgSignalNotifier } from './pgSignalNotifier.js';
import { toSignal, type SignalRow } from './rows.js';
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
/**
 * Shared by the taking and the peeking query, so both return the row shape that toSignal converts.
 */
const SIGNAL_COLUMNS = 'id, to_phone, from_phone, room_id, type, payload, expires_at';

/**
 * The store in a PostgreSQL database that several server processes share. Each server hears of
 * the signals queued, by any of them, for the phones it polls or streams, through LISTEN/NOTIFY
 * on a channel and a connection of its own.
 */
export class PgStore implements Store {
  private readonly _announcer: PgSignalNotifier;
  /**
   * The same listeners that the listening connection holds, kept here as well so that they can be
   * told to look again when the liveness row turns out to have been lost.
   */
  private readonly _missed = new Set<SignalListener>();
  private readonly _liveness: PgServerLiveness;

  /**
   * Starts nothing: neither the liveness row nor the listening connection exists until open has
   * started both.
   */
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
      // Undefined stands for no particular phone: look at everything again. The copy lets a
      // listener unsubscribe or subscribe during the loop without changing who is called.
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
    // The custom types turn BIGINT columns into numbers, which the time comparisons and the
    // sorting by id below rely on.
    const pool = new pg.Pool({ connectionString: url, max: poolSize, types });
    // An idle client that loses its connection makes the pool emit an error, and Node throws an
    // error event that has no listener, which would end the process.
    pool.on('error', (error) =>
      log?.warn({ err: loggedError(error) }, 'Idle database connection failed'),
    );
    const client = await pool.connect();
    try {
      await migratePostgres(client);
    } catch (error) {
      // The client goes back first because ending the pool waits for clients still checked out.
      client.release();
      await pool.end();
      throw error;
    }
    client.release();
    // Twelve random bytes give 24 lowercase hex digits, as the unquoted channel name requires.
    // With its prefix of 15 characters the name has 39, within PostgreSQL's limit of 63 bytes for
    // an identifier.
    const serverId = crypto.randomBytes(12).toString('hex');
    const signals = new PgSignalListener(
      { connectionString: url, types },
      signalChannel(serverId),
      log,
      clock,
    );
    const store = new PgStore(pool, signals, serverId, log);
    try {
      // The server's row is written before the store is handed out, since a phone row whose server
      // has no row counts as orphaned and would be purged.
      await store._liveness.start();
      await signals.start();
    } catch (error) {
      // A failed start of the listener has already scheduled another attempt, and the liveness
      // timer may be running; close cancels both, removes the server's rows and ends the pool.
      await store.close();
      throw error;
    }
    return store;
  }

  /**
   * A name must stand for one text only: pg refuses a prepared name that comes back with different
   * SQL on the same connection.
   */
  private _query<R extends pg.QueryResultRow>(
    name: string,
    text: string,
    values: unknown[],
  ): Promise<pg.QueryResult<R>> {
    return namedQuery<R>(this._pool, name, text, values);
  }

  /**
   * Registers the listener in both places that can report missed signals; the returned function
   * must be called to leave both.
   */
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

  findUserByPhone(phone: string): Promise<UserRecord | undefined> {
    return accounts.findUserByPhone(this._pool, phone);
  }

  findUserById(id: string): Promise<UserRecord | undefined> {
    return accounts.findUserById(this._pool, id);
  }

  phonesWithAccounts(phones: readonly string[]): Promise<Set<string>> {
    return accounts.phonesWithAccounts(this._pool, phones);
  }

  insertUser(user: UserRecord, ticketHash: string, now: number): Promise<CreateUserResult> {
    return accounts.insertUser(this._pool, user, ticketHash, now);
  }

  markOnline(userId: string, at: number): Promise<void> {
    return accounts.markOnline(this._pool, userId, at);
  }

  loginState(userId: string): Promise<LoginState> {
    return accounts.loginState(this._pool, userId);
  }

  setLoginState(userId: string, state: LoginState): Promise<void> {
    return accounts.setLoginState(this._pool, userId, state);
  }

  insertSession(
    tokenHash: string,
    userId: string,
    createdAt: number,
    expiresAt: number,
    keep: number,
  ): Promise<void> {
    return accounts.insertSession(this._pool, tokenHash, userId, createdAt, expiresAt, keep);
  }

  findSession(tokenHash: string, now: number) {
    return accounts.findSession(this._pool, tokenHash, now);
  }

  renewSession(tokenHash: string, expiresAt: number): Promise<void> {
    return accounts.renewSession(this._pool, tokenHash, expiresAt);
  }

  putCode(code: CodeRecord, sentAt: number): Promise<void> {
    return accounts.putCode(this._pool, code, sentAt);
  }

  deleteCode(phone: string): Promise<void> {
    return accounts.deleteCode(this._pool, phone);
  }

  findCode(phone: string): Promise<CodeRecord | undefined> {
    return accounts.findCode(this._pool, phone);
  }

  countTry(phone: string): Promise<number> {
    return accounts.countTry(this._pool, phone);
  }

  codeSendsSince(phone: string, since: number): Promise<number[]> {
    return accounts.codeSendsSince(this._pool, phone, since);
  }

  putTicket(phone: string, ticketHash: string, expiresAt: number): Promise<void> {
    return accounts.putTicket(this._pool, phone, ticketHash, expiresAt);
  }

  hasTicket(phone: string, ticketHash: string, now: number): Promise<boolean> {
    return accounts.hasTicket(this._pool, phone, ticketHash, now);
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
    // A refusal returns before the announcement, so a full share wakes nobody.
    if (!rows[0]?.added) return 'full';
    // Waits until the announcement is out or has failed once. A failure does not reject here: the
    // signal is stored, the notifier retries by itself, and the answer is still added.
    await this._announcer.announce(signal.toPhone);
    return 'added';
  }

  /**
   * Empties the phone's queue in one statement and returns what is still valid, so a signal
   * deleted here is not handed to a later take.
   */
  async takeSignals(phone: string, now: number): Promise<StoredSignal[]> {
    // Expired rows go too: they are dead either way.
    const { rows } = await this._query<SignalRow>(
      'take_signals',
      `DELETE FROM signals WHERE to_phone = $1 RETURNING ${SIGNAL_COLUMNS}`,
      [phone],
    );
    // DELETE returns rows in no promised order, hence the sort. At now 200, rows 7 (expires 300),
    // 5 (expires 250) and 6 (expires 200) come back as 5, 7: expiry at exactly now is already too
    // late.
    return rows
      .filter((r) => r.expires_at > now)
      .sort((a, b) => a.id - b.id)
      .map(toSignal);
  }

  /**
   * Reads without deleting, in id order, starting after afterId. A reader that got ids 5 and 8 can
   * pass 8 to see only higher ones, and removes what it has handled with ackSignals.
   */
  async peekSignals(phone: string, now: number, afterId = 0): Promise<StoredSignal[]> {
    const { rows } = await this._query<SignalRow>(
      'peek_signals_after',
      `SELECT ${SIGNAL_COLUMNS} FROM signals
       WHERE to_phone = $1 AND id > $2 AND expires_at > $3 ORDER BY id`,
      [phone, afterId, now],
    );
    return rows.map(toSignal);
  }

  /**
   * The bound is inclusive: acknowledging 8 deletes 5 and 8 but leaves 9 queued. Repeating it does
   * no harm.
   */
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
    // The count is a BIGINT; the conversion gives a number whether the driver delivers text or has
    // parsed it already.
    return Number(rows[0]?.n ?? 0);
  }

  /**
   * Records the poll twice in one statement: its time by the caller's clock for lastPoll, and by
   * the database's clock how long this server counts as hearing the phone. GREATEST keeps a late,
   * older poll from moving either back, and a row that is streaming stays so. The first insert
   * runs although nothing reads from it.
   */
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

  /**
   * A new row gets until 0, so it counts through its streaming flag alone; an existing row keeps
   * its until. The phones must not repeat within one call, as PostgreSQL rejects an upsert that
   * touches the same row twice.
   */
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

  /**
   * Clears the flag but keeps the phone heard for at least POLL_HEARD_MS more, so signals queued
   * between two connections are still announced here. A later until from a poll is not shortened,
   * and a phone without a row is left without one.
   */
  async releaseStream(phone: string): Promise<void> {
    await this._query(
      'release_stream',
      `UPDATE signal_hearers SET streaming = false, until = GREATEST(until, corvana_ms() + $3)
       WHERE phone = $1 AND server = $2`,
      [phone, this._serverId, POLL_HEARD_MS],
    );
  }

  /**
   * The join on alive_until discounts streams of a server that stopped renewing, whose rows can
   * stay flagged until they are purged.
   */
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

  /**
   * Undefined means no poll is on record, which includes one that purgeExpired has removed after
   * an hour.
   */
  async lastPoll(phone: string): Promise<number | undefined> {
    const { rows } = await this._query<{ at: number }>(
      'last_poll',
      'SELECT at FROM polls WHERE phone = $1',
      [phone],
    );
    return rows[0]?.at;
  }

  hitRate(key: string, limit: number, windowMs: number, now: number): Promise<number> {
    return limits.hitRate(this._pool, key, limit, windowMs, now);
  }

  distinctQuota(
    key: string,
    items: readonly string[],
    limit: number,
    windowMs: number,
    now: number,
    take: boolean,
  ): Promise<number> {
    return limits.distinctQuota(this._pool, key, items, limit, windowMs, now, take);
  }

  claim(key: string, until: number, now: number): Promise<boolean> {
    return limits.claim(this._pool, key, until, now);
  }

  release(key: string): Promise<void> {
    return limits.release(this._pool, key);
  }

  keepValue(name: string, value: string): Promise<string> {
    return limits.keepValue(this._pool, name, value);
  }

  putPushSubscription(sub: PushSubscriptionRecord, at: number, keep: number): Promise<void> {
    return push.putPushSubscription(this._pool, sub, at, keep);
  }

  pushSubscriptionsOf(userId: string): Promise<PushSubscriptionRecord[]> {
    return push.pushSubscriptionsOf(this._pool, userId);
  }

  deletePushSubscription(endpoint: string): Promise<void> {
    return push.deletePushSubscription(this._pool, endpoint);
  }

  putTestRing(test: TestRingRecord): Promise<void> {
    return push.putTestRing(this._pool, test);
  }

  findTestRing(testId: string, since: number): Promise<TestRingRecord | undefined> {
    return push.findTestRing(this._pool, testId, since);
  }

  deleteTestRing(testId: string): Promise<void> {
    return push.deleteTestRing(this._pool, testId);
  }

  acknowledgeTestRing(nonceHash: string, since: number): Promise<boolean> {
    return push.acknowledgeTestRing(this._pool, nonceHash, since);
  }

  /**
   * Deletes what has lapsed, one statement at a time and outside a transaction: a failure stops
   * the rest but keeps what is done, and a later run picks up the remainder.
   */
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
    // The bounds are inclusive to match the signal reads, which require an expiry later than now.
    // Entries without an expiry of their own go by age: at now 5,000,000 a poll at 1,400,000 or
    // earlier is deleted.
    for (const [text, at] of statements) await this._pool.query(text, [at]);
    // By the database's clock: rows of servers unheard of for an hour, and lapsed poll rows.
    await this._pool.query(
      `DELETE FROM signal_hearers h WHERE (NOT streaming AND until <= corvana_ms())
         OR NOT EXISTS (SELECT 1 FROM signal_servers s
                        WHERE s.id = h.server AND s.alive_until > corvana_ms() - $1)`,
      [HOUR],
    );
    // A renewal sets alive_until 25 seconds ahead, so the row goes an hour and 25 seconds after
    // the last one. If that server then renews, its row is inserted afresh, which is how it learns
    // that it was forgotten.
    await this._pool.query('DELETE FROM signal_servers WHERE alive_until <= corvana_ms() - $1', [
      HOUR,
    ]);
  }

  /**
   * The order matters: renewals stop first so that no later one puts the server's row back, the
   * announcer sends what is left while the pool still works, and only then are listening and the
   * rows given up. If the deletes fail the error is dropped, since purgeExpired on another server
   * removes the rows in time.
   */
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
    // Comes last because the final announcement and both deletes run on this pool.
    await this._pool.end();
  }
}
