import { Emitter, type Unsubscribe } from '../events';
import type { NetworkStatus } from '../network';

/** A network the test switches by hand; `reachable` says whether probes get an answer. */
export class FakeNetworkStatus implements NetworkStatus {
  reachable = true;
  /** Addresses probed, in order. */
  readonly probes: string[] = [];
  private _online = true;
  private readonly _events = new Emitter<{ change: [boolean] }>();

  get online(): boolean {
    return this._online;
  }

  /** The phone gains or loses its network; the backend is reachable exactly when it is online. */
  setOnline(online: boolean): void {
    this._online = online;
    this.reachable = online;
    this._events.emit('change', online);
  }

  onChange(listener: (online: boolean) => void): Unsubscribe {
    return this._events.on('change', listener);
  }

  async canReach(url: string): Promise<boolean> {
    this.probes.push(url);
    return this._online && this.reachable;
  }

  dispose(): void {
    this._events.clear();
  }
}
