/*
 * Keeps a set of callbacks for each element. An element leaves the map with its last callback, so
 * `watched` counts elements, not callbacks.
 */
import type { Unsubscribe } from '../events';
import type { SizeObserver } from '../resize';

/** Elements being watched; the test says when one changed size. */
export class FakeSizeObserver implements SizeObserver {
  private readonly _watching = new Map<Element, Set<() => void>>();

  observe(element: Element, onResize: () => void): Unsubscribe {
    let listeners = this._watching.get(element);
    if (!listeners) {
      listeners = new Set();
      this._watching.set(element, listeners);
    }
    // A new wrapper per call lets the same function be registered twice, each removed separately.
    const own = () => onResize();
    listeners.add(own);
    return () => {
      listeners.delete(own);
      if (listeners.size === 0) this._watching.delete(element);
    };
  }

  get watched(): number {
    return this._watching.size;
  }

  /** Every watched element changed size. */
  resizeAll(): void {
    for (const listeners of [...this._watching.values()]) for (const l of [...listeners]) l();
  }
}
