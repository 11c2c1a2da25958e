import type { Store } from './store.js';

/** Called once a store operation has settled, with its name and how long it took. */
export type StoreTiming = (operation: string, seconds: number) => void;

/**
 * The store with each operation that answers a promise timed; the synchronous ones pass straight
 * through. Wrappers are made once per operation, so a poll pays one closure call.
 */
export function timedStore(store: Store, timing: StoreTiming): Store {
  const wrappers = new Map<PropertyKey, unknown>();
  return new Proxy(store, {
    get(target, property, receiver) {
      const value: unknown = Reflect.get(target, property, receiver);
      if (typeof value !== 'function' || typeof property !== 'string') return value;
      let wrapper = wrappers.get(property);
      if (!wrapper) {
        wrapper = (...args: unknown[]): unknown => {
          const started = performance.now();
          const result: unknown = Reflect.apply(value, target, args);
          if (result instanceof Promise) {
            const done = () => timing(property, (performance.now() - started) / 1000);
            result.then(done, done);
          }
          return result;
        };
        wrappers.set(property, wrapper);
      }
      return wrapper;
    },
  });
}
