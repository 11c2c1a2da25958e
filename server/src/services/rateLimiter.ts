import type { Clock } from '../clock.js';
import type { Store } from '../store/store.js';

/** Fixed-window counter per key (a client address, an account), kept in the store all servers share. */
export class RateLimiter {
  constructor(
    private readonly _store: Store,
    private readonly _clock: Clock,
    /** Tells this limiter's windows apart from other limiters' in the store. */
    private readonly _name: string,
    private readonly _limit: number,
    private readonly _windowMs: number,
    /** Told of each refusal, with this limiter's name. */
    private readonly _refused: (limit: string) => void,
  ) {}

  /** Counts one request; 0 when it may go on, otherwise the milliseconds until it may. */
  async hit(key: string): Promise<number> {
    const waitMs = await this._store.hitRate(
      `${this._name}:${key}`,
      this._limit,
      this._windowMs,
      this._clock.now(),
    );
    if (waitMs > 0) this._refused(this._name);
    return waitMs;
  }
}
