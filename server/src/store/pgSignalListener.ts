import pg from 'pg';
import { systemClock, type Cancel, type Clock } from '../clock.js';
import type { Log } from '../services/log.js';
import { loggedError } from './loggedError.js';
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
/** The listening connection's application_name, as pg_stat_activity shows it. */
export const SIGNAL_LISTENER_NAME = 'corvana signal listener';
const RELISTEN_AFTER_MS = 1000;
// A connection that stalls without a reset (a NAT or firewall that dropped it, a failover without
// RST) says nothing, so it is asked something this often and given up when no answer comes in time.
const HEARTBEAT_EVERY_MS = 1000;
const HEARTBEAT_TIMEOUT_MS = 2000;
const CONNECT_TIMEOUT_MS = 5000;
// Keeps an idle mapping of a NAT or firewall open, and lets the kernel tell a peer that vanished.
const KEEPALIVE_AFTER_MS = 10_000;

/**
 * One connection of this server's own that LISTENs on its channel for signals queued by any
 * server on the database. While it is not known to work (dropped, or silent past its heartbeat's
 * time-out) nothing is heard: every held poll looks again, and it connects anew.
 */
export class PgSignalListener {
  private readonly _listeners = new Set<SignalListener>();
  private _client: pg.Client | undefined;
  private _hearing = false;
  private _closed = false;
  /** The one timer pending: the next heartbeat, its time-out, or listening again. */
  private _timer: Cancel | undefined;

  constructor(
    private readonly _config: pg.ClientConfig,
    private readonly _channel: string,
    private readonly _log: Log | undefined,
    private readonly _clock: Clock = systemClock,
  ) {}

  async start(): Promise<void> {
    const client = new pg.Client({
      ...this._config,
      application_name: SIGNAL_LISTENER_NAME,
      keepAlive: true,
      keepAliveInitialDelayMillis: KEEPALIVE_AFTER_MS,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    });
    client.on('notification', (message) => {
      if (message.channel !== this._channel || !message.payload) return;
      for (const phone of message.payload.split(SIGNAL_PHONE_SEPARATOR)) {
        if (phone) this._emit(phone);
      }
    });
    const lost = (error?: Error) => this._lost(client, error);
    client.on('error', lost);
    client.on('end', () => lost());
    this._client = client;
    try {
      await client.connect();
      await client.query(`LISTEN ${this._channel}`);
    } catch (error) {
      lost(error as Error);
      throw error;
    }
    if (this._client !== client) return;
    this._hearing = true;
    // Anything queued while nobody listened: every held poll looks again.
    this._emit(undefined);
    this._heartbeat(client);
  }

  onSignal(listener: SignalListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** False while the connection is not known to work: no queue may then be believed empty. */
  get hearing(): boolean {
    return this._hearing;
  }

  async close(): Promise<void> {
    this._closed = true;
    this._timer?.();
    this._timer = undefined;
    const client = this._client;
    this._client = undefined;
    this._hearing = false;
    this._listeners.clear();
    await client?.end().catch(() => undefined);
  }

  private _heartbeat(client: pg.Client): void {
    this._timer = this._clock.timeout(() => {
      const silent = new Error('The listening connection did not answer in time');
      const timeout = this._clock.timeout(() => this._lost(client, silent), HEARTBEAT_TIMEOUT_MS);
      this._timer = timeout;
      client.query('SELECT 1').then(
        () => {
          if (this._client !== client) return;
          timeout();
          this._heartbeat(client);
        },
        (error: Error) => this._lost(client, error),
      );
    }, HEARTBEAT_EVERY_MS);
  }

  private _lost(client: pg.Client, error: Error | undefined): void {
    if (this._client !== client) return;
    this._client = undefined;
    this._timer?.();
    this._timer = undefined;
    const wasHearing = this._hearing;
    this._hearing = false;
    // With its heartbeat unanswered this cuts the connection at once: a stalled one would never
    // answer a goodbye.
    client.end().catch(() => undefined);
    if (this._closed) return;
    if (wasHearing) {
      this._log?.warn({ err: loggedError(error) }, 'Signal notifications lost; listening again');
      // Signals queued from now on go unheard until it listens again.
      this._emit(undefined);
    }
    this._timer = this._clock.timeout(() => {
      // A failed start has come back here, and is tried again.
      this.start().catch(() => undefined);
    }, RELISTEN_AFTER_MS);
  }

  private _emit(phone: string | undefined): void {
    for (const listener of [...this._listeners]) listener(phone);
  }
}
