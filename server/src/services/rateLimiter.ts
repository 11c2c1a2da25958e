import type { Clock } from '../clock.js';

const MAX_KEYS = 100_000;

/** Fixed-window counter per key (a client address), kept in memory: a restart forgives everyone. */
export class RateLimiter {
  private readonly _windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly _clock: Clock,
    private readonly _limit: number,
    private readonly _windowMs: number,
  ) {}

  /** Counts one request; 0 when it may go on, otherwise the milliseconds until it may. */
  hit(key: string): number {
    const now = this._clock.now();
    let window = this._windows.get(key);
    if (!window || now - window.start >= this._windowMs) {
      if (!window && this._windows.size >= MAX_KEYS) this._sweep(now);
      window = { start: now, count: 0 };
      this._windows.set(key, window);
    }
    window.count += 1;
    return window.count > this._limit ? window.start + this._windowMs - now : 0;
  }

  private _sweep(now: number): void {
    for (const [key, window] of this._windows) {
      if (now - window.start >= this._windowMs) this._windows.delete(key);
    }
    // Under a flood of distinct addresses, forget the oldest rather than grow without bound.
    if (this._windows.size >= MAX_KEYS) this._windows.clear();
  }
}
