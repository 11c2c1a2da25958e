import type { Clock } from './clock';
import { Emitter, type Unsubscribe } from './events';

/** Whether the phone has a connection, and whether our backend answers over it. */
export interface NetworkStatus {
  /** False when the phone knows it has no network at all. */
  readonly online: boolean;
  /** Told each time the phone gains or loses its network. */
  onChange(listener: (online: boolean) => void): Unsubscribe;
  /** True when `url` answers at all, whatever its status; false when it cannot be reached. */
  canReach(url: string, timeoutMs: number): Promise<boolean>;
  dispose(): void;
}

type NetworkEvents = { change: [boolean] };

/** The browser's online flag and its online/offline events, and a plain request to probe. */
export class BrowserNetworkStatus implements NetworkStatus {
  private readonly _events = new Emitter<NetworkEvents>();
  private readonly _onOnline = () => this._events.emit('change', true);
  private readonly _onOffline = () => this._events.emit('change', false);

  constructor(
    private readonly _window: Window,
    private readonly _fetch: typeof fetch,
    private readonly _clock: Clock,
  ) {
    _window.addEventListener('online', this._onOnline);
    _window.addEventListener('offline', this._onOffline);
  }

  get online(): boolean {
    return this._window.navigator.onLine;
  }

  onChange(listener: (online: boolean) => void): Unsubscribe {
    return this._events.on('change', listener);
  }

  async canReach(url: string, timeoutMs: number): Promise<boolean> {
    const abort = new AbortController();
    const cancel = this._clock.setTimeout(() => abort.abort(), timeoutMs);
    try {
      const reply = await this._fetch(url, { cache: 'no-store', signal: abort.signal });
      // Only that it answered matters.
      await reply.body?.cancel();
      return true;
    } catch {
      return false;
    } finally {
      cancel();
    }
  }

  dispose(): void {
    this._window.removeEventListener('online', this._onOnline);
    this._window.removeEventListener('offline', this._onOffline);
    this._events.clear();
  }
}
