import type { Clock } from '../clock.js';

const MAX_KEYS = 10_000;

/**
 * A daily allowance of distinct items (phone numbers) per key (an account or a client address),
 * kept in memory. Asking again for an item already counted in the window is free, so an app that
 * re-checks its own address book does not use its allowance up.
 */
export class DistinctQuota {
  private readonly _windows = new Map<string, { start: number; seen: Set<string> }>();

  constructor(
    private readonly _clock: Clock,
    private readonly _limit: number,
    private readonly _windowMs: number,
  ) {}

  /** 0 when the items fit the key's allowance, else the milliseconds until they may; counts nothing. */
  check(key: string, items: Iterable<string>): number {
    const now = this._clock.now();
    const window = this._windows.get(key);
    if (!window || now - window.start >= this._windowMs) {
      return new Set(items).size > this._limit ? this._windowMs : 0;
    }
    let fresh = 0;
    for (const item of new Set(items)) if (!window.seen.has(item)) fresh += 1;
    return window.seen.size + fresh > this._limit ? window.start + this._windowMs - now : 0;
  }

  /** Counts the items if they fit the key's allowance: 0, else the milliseconds until they may. */
  take(key: string, items: Iterable<string>): number {
    const list = [...items];
    const waitMs = this.check(key, list);
    if (waitMs > 0) return waitMs;
    const now = this._clock.now();
    let window = this._windows.get(key);
    if (!window || now - window.start >= this._windowMs) {
      this._windows.delete(key);
      if (this._windows.size >= MAX_KEYS) this._sweep(now);
      window = { start: now, seen: new Set() };
      this._windows.set(key, window);
    }
    for (const item of list) window.seen.add(item);
    return 0;
  }

  private _sweep(now: number): void {
    for (const [key, window] of this._windows) {
      if (now - window.start >= this._windowMs) this._windows.delete(key);
    }
    // Still full: forget the windows that began longest ago (the map keeps them in start order).
    let excess = this._windows.size - Math.floor(MAX_KEYS * 0.9);
    for (const key of this._windows.keys()) {
      if (excess-- <= 0) break;
      this._windows.delete(key);
    }
  }
}
