import pg from 'pg';
import type { Log } from '../services/log.js';
import type { SignalListener } from './store.js';

/**
 * The channel of one server, on which the signals queued for phones it hears are announced, with
 * those phones as the payload. A server's id is lowercase hex, so the name needs no quoting.
 */
export function signalChannel(serverId: string): string {
  return `corvana_signal_${serverId}`;
}
/** Between the phones of one announcement; a phone in normal form is digits only. */
export const SIGNAL_PHONE_SEPARATOR = ' ';
const RELISTEN_AFTER_MS = 1000;

/**
 * One connection of this server's own that LISTENs on its channel for signals queued by any
 * server on the database; when it drops it connects again, and every held poll looks again.
 */
export class PgSignalListener {
  private readonly _listeners = new Set<SignalListener>();
  private _client: pg.Client | undefined;
  private _hearing = false;
  private _closed = false;
  private _relisten: NodeJS.Timeout | undefined;

  constructor(
    private readonly _config: pg.ClientConfig,
    private readonly _channel: string,
    private readonly _log: Log | undefined,
  ) {}

  async start(): Promise<void> {
    const client = new pg.Client(this._config);
    client.on('notification', (message) => {
      if (message.channel !== this._channel || !message.payload) return;
      for (const phone of message.payload.split(SIGNAL_PHONE_SEPARATOR)) {
        if (phone) this._emit(phone);
      }
    });
    const lost = (error?: Error) => {
      if (this._client !== client) return;
      this._client = undefined;
      this._hearing = false;
      if (this._closed) return;
      this._log?.warn({ err: error }, 'Signal notifications lost; listening again');
      client.end().catch(() => undefined);
      this._relisten = setTimeout(() => {
        this.start().catch(() => lost());
      }, RELISTEN_AFTER_MS);
      this._relisten.unref();
    };
    this._client = client;
    client.on('error', lost);
    client.on('end', () => lost());
    await client.connect();
    await client.query(`LISTEN ${this._channel}`);
    this._hearing = true;
    // Anything queued while nobody listened: every held poll looks again.
    this._emit(undefined);
  }

  onSignal(listener: SignalListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** False while the connection is down: no queue may then be believed empty. */
  get hearing(): boolean {
    return this._hearing;
  }

  async close(): Promise<void> {
    this._closed = true;
    clearTimeout(this._relisten);
    const client = this._client;
    this._client = undefined;
    this._hearing = false;
    this._listeners.clear();
    await client?.end().catch(() => undefined);
  }

  private _emit(phone: string | undefined): void {
    for (const listener of [...this._listeners]) listener(phone);
  }
}
