import type { Clock } from '../clock.js';
import type { Store } from '../store/store.js';

/**
 * A daily allowance of distinct items (phone numbers) per key (an account or a client address),
 * kept in the store all servers share. Asking again for an item already counted in the window is
 * free, so an app that re-checks its own address book does not use its allowance up.
 */
export class DistinctQuota {
  constructor(
    private readonly _store: Store,
    private readonly _clock: Clock,
    private readonly _name: string,
    private readonly _limit: number,
    private readonly _windowMs: number,
    /** Told of each refusal, with this allowance's name. */
    private readonly _refused: (limit: string) => void,
  ) {}

  /** 0 when the items fit the key's allowance, else the milliseconds until they may; counts nothing. */
  check(key: string, items: readonly string[]): Promise<number> {
    return this._ask(key, items, false);
  }

  /** Counts the items if they fit the key's allowance: 0, else the milliseconds until they may. */
  take(key: string, items: readonly string[]): Promise<number> {
    return this._ask(key, items, true);
  }

  private async _ask(key: string, items: readonly string[], take: boolean): Promise<number> {
    const now = this._clock.now();
    const waitMs = await this._store.distinctQuota(
      `${this._name}:${key}`,
      items,
      this._limit,
      this._windowMs,
      now,
      take,
    );
    // A take follows a check that passed; only the check's refusal is the client's.
    if (waitMs > 0 && !take) this._refused(this._name);
    return waitMs;
  }
}
