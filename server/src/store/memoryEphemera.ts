import type { SignalListener, TestRingRecord } from './store.js';

const MAX_KEYS = 100_000;
const HOUR = 60 * 60 * 1000;
// A full map is looked through for ended windows at most this often: under a flood, each new key
// would otherwise cost a pass over all of them.
const FULL_SWEEP_EVERY_MS = 1000;

/**
 * Windows by key, at most MAX_KEYS of them. Only ended windows are ever dropped: while all are live
 * a new key finds no room and is refused, so a flood of keys cannot make a spent window forgotten.
 */
class LiveWindows<W extends { endsAt: number }> {
  private readonly _windows = new Map<string, W>();
  /** No window kept ends before this. */
  private _earliestEnd = Infinity;
  private _sweptAt = -Infinity;

  get(key: string): W | undefined {
    return this._windows.get(key);
  }

  /** Keeps a window of a key already here, or of a new one where `room` said there is room. */
  set(key: string, window: W): void {
    this._windows.set(key, window);
    this._earliestEnd = Math.min(this._earliestEnd, window.endsAt);
  }

  delete(key: string): void {
    this._windows.delete(key);
  }

  /** 0 when a new key fits, else the milliseconds until one may. */
  room(now: number): number {
    if (this._windows.size < MAX_KEYS) return 0;
    if (now >= this._nextSweep()) this.sweep(now);
    if (this._windows.size < MAX_KEYS) return 0;
    return Math.max(1, this._nextSweep() - now);
  }

  /** Drops the windows that have ended. */
  sweep(now: number): void {
    let earliest = Infinity;
    for (const [key, window] of this._windows) {
      if (now >= window.endsAt) this._windows.delete(key);
      else earliest = Math.min(earliest, window.endsAt);
    }
    this._earliestEnd = earliest;
    this._sweptAt = now;
  }

  private _nextSweep(): number {
    return Math.max(this._earliestEnd, this._sweptAt + FULL_SWEEP_EVERY_MS);
  }
}

/**
 * The short-lived bookkeeping of a store that only one server process uses (the SQLite file):
 * rate windows, quotas, claims, polls, test rings and signal wake-ups, kept in memory, so a
 * restart forgives everyone.
 */
export class MemoryEphemera {
  private readonly _rates = new LiveWindows<{ endsAt: number; count: number }>();
  private readonly _quotas = new LiveWindows<{ endsAt: number; seen: Set<string> }>();
  private readonly _claims = new Map<string, number>();
  private readonly _polls = new Map<string, number>();
  private readonly _tests = new Map<string, TestRingRecord>();
  private readonly _listeners = new Set<SignalListener>();

  onSignal(listener: SignalListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  emitSignal(phone: string): void {
    for (const listener of [...this._listeners]) listener(phone);
  }

  notePoll(phone: string, at: number): void {
    if (!this._polls.has(phone) && this._polls.size >= MAX_KEYS) this._polls.clear();
    this._polls.set(phone, at);
  }

  lastPoll(phone: string): number | undefined {
    return this._polls.get(phone);
  }

  hitRate(key: string, limit: number, windowMs: number, now: number): number {
    let window = this._rates.get(key);
    if (!window || now >= window.endsAt) {
      const waitMs = window ? 0 : this._rates.room(now);
      if (waitMs > 0) return waitMs;
      window = { endsAt: now + windowMs, count: 0 };
      this._rates.set(key, window);
    }
    window.count += 1;
    return window.count > limit ? window.endsAt - now : 0;
  }

  distinctQuota(
    key: string,
    items: readonly string[],
    limit: number,
    windowMs: number,
    now: number,
    take: boolean,
  ): number {
    let window = this._quotas.get(key);
    if (window && now >= window.endsAt) {
      this._quotas.delete(key);
      window = undefined;
    }
    const asked = new Set(items);
    let fresh = 0;
    for (const item of asked) if (!window?.seen.has(item)) fresh += 1;
    if ((window?.seen.size ?? 0) + fresh > limit) return window ? window.endsAt - now : windowMs;
    if (!take) return 0;
    if (!window) {
      const waitMs = this._quotas.room(now);
      if (waitMs > 0) return waitMs;
      window = { endsAt: now + windowMs, seen: new Set() };
      this._quotas.set(key, window);
    }
    for (const item of asked) window.seen.add(item);
    return 0;
  }

  claim(key: string, until: number, now: number): boolean {
    const held = this._claims.get(key);
    if (held !== undefined && held > now) return false;
    this._claims.set(key, until);
    return true;
  }

  release(key: string): void {
    this._claims.delete(key);
  }

  putTestRing(test: TestRingRecord): void {
    this._tests.set(test.testId, { ...test });
  }

  findTestRing(testId: string, since: number): TestRingRecord | undefined {
    const test = this._tests.get(testId);
    return test && test.createdAt > since ? { ...test } : undefined;
  }

  deleteTestRing(testId: string): void {
    this._tests.delete(testId);
  }

  acknowledgeTestRing(nonceHash: string, since: number): boolean {
    for (const test of this._tests.values()) {
      if (!test.acknowledged && test.nonceHash === nonceHash && test.createdAt > since) {
        test.acknowledged = true;
        return true;
      }
    }
    return false;
  }

  purge(now: number): void {
    this._rates.sweep(now);
    this._quotas.sweep(now);
    for (const [key, until] of this._claims) if (until <= now) this._claims.delete(key);
    for (const [phone, at] of this._polls) if (at <= now - HOUR) this._polls.delete(phone);
    for (const [id, test] of this._tests) if (test.createdAt <= now - HOUR) this._tests.delete(id);
  }
}
