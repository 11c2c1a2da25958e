export type Cancel = () => void;

/** Time and timers. Services take one so tests can drive time by hand. */
export interface Clock {
  now(): number;
  setTimeout(action: () => void, ms: number): Cancel;
  setInterval(action: () => void, ms: number): Cancel;
}

export const browserClock: Clock = {
  now: () => Date.now(),
  setTimeout(action, ms) {
    const id = globalThis.setTimeout(action, ms);
    return () => globalThis.clearTimeout(id);
  },
  setInterval(action, ms) {
    const id = globalThis.setInterval(action, ms);
    return () => globalThis.clearInterval(id);
  },
};

/** Timers owned by one service or screen: `dispose` cancels every one still pending. */
export class Scheduler {
  private readonly _pending = new Set<Cancel>();

  constructor(readonly clock: Clock) {}

  timeout(action: () => void, ms: number): Cancel {
    const cancel = this.clock.setTimeout(() => {
      this._pending.delete(cancel);
      action();
    }, ms);
    this._pending.add(cancel);
    return this._wrap(cancel);
  }

  interval(action: () => void, ms: number): Cancel {
    const cancel = this.clock.setInterval(action, ms);
    this._pending.add(cancel);
    return this._wrap(cancel);
  }

  /** Resolves after `ms`; never resolves once disposed. */
  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.timeout(resolve, ms));
  }

  dispose(): void {
    for (const cancel of this._pending) cancel();
    this._pending.clear();
  }

  private _wrap(cancel: Cancel): Cancel {
    return () => {
      if (this._pending.delete(cancel)) cancel();
    };
  }
}
