import type { SignalListener, TestRingRecord } from './store.js';

const MAX_KEYS = 100_000;
const HOUR = 60 * 60 * 1000;

/**
 * The short-lived bookkeeping of a store that only one server process uses (the SQLite file):
 * rate windows, quotas, claims, polls, test rings and signal wake-ups, kept in memory, so a
 * restart forgives everyone.
 */
export class MemoryEphemera {
  private readonly _rates = new Map<string, { endsAt: number; count: number }>();
  private readonly _quotas = new Map<string, { endsAt: number; seen: Set<string> }>();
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
      if (!window && this._rates.size >= MAX_KEYS) sweep(this._rates, now);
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
      if (this._quotas.size >= MAX_KEYS) sweep(this._quotas, now);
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
    sweep(this._rates, now);
    sweep(this._quotas, now);
    for (const [key, until] of this._claims) if (until <= now) this._claims.delete(key);
    for (const [phone, at] of this._polls) if (at <= now - HOUR) this._polls.delete(phone);
    for (const [id, test] of this._tests) if (test.createdAt <= now - HOUR) this._tests.delete(id);
  }
}

/** Drops ended windows; under a flood of distinct keys, the oldest go too rather than grow without bound. */
function sweep(windows: Map<string, { endsAt: number }>, now: number): void {
  for (const [key, window] of windows) if (now >= window.endsAt) windows.delete(key);
  let excess = windows.size - Math.floor(MAX_KEYS * 0.9);
  for (const key of windows.keys()) {
    if (excess-- <= 0) break;
    windows.delete(key);
  }
}
