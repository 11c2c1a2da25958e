import { Scheduler, type Cancel, type Clock } from '../../platform/clock';
import { Emitter, type Unsubscribe } from '../../platform/events';
import type { DebugLog } from '../../platform/log';
import type { NetworkStatus } from '../../platform/network';

export const NO_CONNECTION_LINE =
  'No connection. Corvana will connect again when the phone is online.';
export const SERVER_LOST_LINE =
  'Corvana cannot reach its server. Calls cannot ring until it is back.';
export const CONNECTED_AGAIN_LINE = 'Corvana is connected again.';
/** How often the backend is tried again while there is no connection. */
export const RECHECK_INTERVAL_MS = 5_000;
/** A probe that takes longer than this counts as no connection. */
export const PROBE_TIMEOUT_MS = 3_000;

export type ConnectionEvents = { online: []; offline: [] };

export interface ConnectionMonitorDependencies {
  network: NetworkStatus;
  /** An address of the backend that answers without side effects. */
  probeUrl: string;
  speak(text: string): Promise<void>;
  clock: Clock;
  log: DebugLog;
}

/**
 * Tells the user when the phone has no connection to the backend, and the app when it has
 * one again. The service worker serves the app's own files offline, so only a request that
 * reaches the server says the connection is there.
 */
export class ConnectionMonitor {
  readonly events: Emitter<ConnectionEvents>;
  private _online = true;
  private _checking: Promise<void> | null = null;
  private _recheck: Cancel | null = null;
  private _unwatch: Unsubscribe | null = null;
  private readonly _scheduler: Scheduler;

  constructor(private readonly _d: ConnectionMonitorDependencies) {
    this.events = new Emitter<ConnectionEvents>(_d.log);
    this._scheduler = new Scheduler(_d.clock);
  }

  get isOnline(): boolean {
    return this._online;
  }

  /** Checks the connection once and watches the phone's network from then on. */
  async start(): Promise<void> {
    this._unwatch ??= this._d.network.onChange((online) => {
      if (online) void this._check();
      else void this._goOffline();
    });
    await this._check();
  }

  /**
   * What the app learned on its own (its polls failing, or succeeding again): the loss and the
   * return are each said once.
   */
  report(reachable: boolean): void {
    if (reachable) this._goOnline();
    else void this._goOffline(SERVER_LOST_LINE);
  }

  dispose(): void {
    this._unwatch?.();
    this._unwatch = null;
    this._scheduler.dispose();
    this._recheck = null;
  }

  private _check(): Promise<void> {
    this._checking ??= this._probe().finally(() => (this._checking = null));
    return this._checking;
  }

  private async _probe(): Promise<void> {
    // Only the probe decides: browsers report "offline" on a machine with loopback alone.
    const reachable = await this._d.network.canReach(this._d.probeUrl, PROBE_TIMEOUT_MS);
    if (reachable) this._goOnline();
    else await this._goOffline();
  }

  private async _goOffline(line = NO_CONNECTION_LINE): Promise<void> {
    if (!this._online) return;
    this._online = false;
    this._d.log.log('Connection: none — the backend cannot be reached');
    this._recheck = this._scheduler.interval(() => void this._check(), RECHECK_INTERVAL_MS);
    this.events.emit('offline');
    await this._d.speak(line);
  }

  private _goOnline(): void {
    if (this._online) return;
    this._online = true;
    this._recheck?.();
    this._recheck = null;
    this._d.log.log('Connection: back online');
    this.events.emit('online');
    void this._d.speak(CONNECTED_AGAIN_LINE);
  }
}
