import type pg from 'pg';
import type { Log } from '../services/log.js';
import { loggedError } from './loggedError.js';
import { signalChannel, SIGNAL_PHONE_SEPARATOR } from './pgSignalListener.js';

const RETRY_MS = 250;

// Each phone's signals are announced on the channel of every server that hears the phone, and on
// no other. A payload must stay below 8000 bytes: a number of an account has at most 15 digits,
// so 400 of them go in one. A transaction that writes nothing but its NOTIFY commits without
// waiting for a WAL flush (or a standby), so it holds the database's one lock of notifying
// commits only briefly; phones nobody hears take no NOTIFY at all.
const ANNOUNCE = `SELECT pg_notify($1 || server, string_agg(phone, $2)) FROM (
    SELECT server, phone, (row_number() OVER (PARTITION BY server) - 1) / 400 AS part
    FROM signal_hearers WHERE phone = ANY($3::text[]) AND (streaming OR until > corvana_ms())
  ) heard GROUP BY server, part`;

/**
 * Announces committed signals to the servers that hear their phones. PostgreSQL puts all commits that
 * notified in one line, so this server keeps one announcement on its way at a time; the phones of
 * signals queued meanwhile go together in the next.
 */
export class PgSignalNotifier {
  private _pending = new Set<string>();
  private _settle: (() => void)[] = [];
  private _flushing: Promise<void> | undefined;
  private _retry: NodeJS.Timeout | undefined;
  private _failing = false;
  private _closing = false;

  constructor(
    private readonly _pool: Pick<pg.Pool, 'query'>,
    private readonly _log: Log | undefined,
  ) {}

  /**
   * Announces a signal queued for this phone, whose row must be committed already. Settles once
   * the announcement is out, or once it failed: then it is tried again until it is out.
   */
  announce(phone: string): Promise<void> {
    this._pending.add(phone);
    const settled = new Promise<void>((resolve) => this._settle.push(resolve));
    if (!this._flushing && !this._retry) this._startFlush();
    return settled;
  }

  /** Sends what is left to announce, retrying no more. */
  async close(): Promise<void> {
    this._closing = true;
    clearTimeout(this._retry);
    this._retry = undefined;
    await this._flushing;
    if (this._pending.size > 0) this._startFlush();
    await this._flushing;
  }

  private _startFlush(): void {
    const flushing = this._flush().finally(() => {
      if (this._flushing === flushing) this._flushing = undefined;
    });
    this._flushing = flushing;
  }

  private async _flush(): Promise<void> {
    while (this._pending.size > 0) {
      const phones = this._pending;
      const settle = this._settle;
      this._pending = new Set();
      this._settle = [];
      try {
        await this._pool.query({
          name: 'announce_signals',
          text: ANNOUNCE,
          values: [signalChannel(''), SIGNAL_PHONE_SEPARATOR, [...phones]],
        });
        if (this._failing) this._log?.info('Signal announcements go out again');
        this._failing = false;
      } catch (error) {
        if (!this._failing)
          this._log?.error({ err: loggedError(error) }, 'Signal announcement failed; retrying');
        this._failing = true;
        // The signals are stored: their senders need not wait for the retry.
        settle.forEach((resolve) => resolve());
        if (this._closing) return;
        phones.forEach((phone) => this._pending.add(phone));
        this._retry = setTimeout(() => {
          this._retry = undefined;
          this._startFlush();
        }, RETRY_MS);
        this._retry.unref();
        return;
      }
      settle.forEach((resolve) => resolve());
    }
  }
}
