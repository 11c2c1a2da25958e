/*
 * Exercises the registry with small fakes: when entries are built, which changes reach watchers,
 * how a source's change replaces a dependent service, and what is disposed and in which order.
 * Each test makes its own registry over a fake platform; where a watcher or disposer throws, the
 * platform's log is where the error must show up.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../platform/fakes';
import { Emitter } from '../platform/events';
import {
  derivedProvider,
  notifyingProvider,
  plainProvider,
  ServiceRegistry,
  stateProvider,
  type Notifier,
} from './registry';
import { audioFeedbackServiceProvider, ttsServiceProvider } from './speechProviders';

const isAuthenticatedProvider = stateProvider<boolean>('isAuthenticatedProvider', () => false);

class FakeService implements Notifier {
  readonly events = new Emitter<{ change: [] }>();
  disposed = false;
  state = 'a';
  addListener(listener: () => void) {
    return this.events.on('change', listener);
  }
  set(state: string) {
    this.state = state;
    this.events.emit('change');
  }
  dispose() {
    this.disposed = true;
  }
}

describe('ServiceRegistry', () => {
  it('fails reads of the start-up services that were never installed', () => {
    const registry = new ServiceRegistry(createFakePlatform());
    expect(() => registry.read(ttsServiceProvider)).toThrow(
      'TTSService must be initialized in main',
    );
    expect(() => registry.read(audioFeedbackServiceProvider)).toThrow(
      'AudioFeedbackService must be initialized in main',
    );
  });

  it('creates a plain entry once, on first read', () => {
    const create = vi.fn(() => ({}));
    const provider = plainProvider('thing', create);
    const registry = new ServiceRegistry(createFakePlatform());
    // Defining the provider and making the registry must not run the factory; only a read does.
    expect(create).not.toHaveBeenCalled();
    // The factory returns a fresh object per call and `toBe` compares identity, so a second build
    // would fail here.
    expect(registry.read(provider)).toBe(registry.read(provider));
    expect(create).toHaveBeenCalledTimes(1);
  });

  it('tells state watchers of each change to a different value', () => {
    const registry = new ServiceRegistry(createFakePlatform());
    const seen: boolean[] = [];
    registry.listen(isAuthenticatedProvider, (value) => seen.push(value));
    registry.set(isAuthenticatedProvider, true);
    // The repeat of `true` must stay silent: three sets give two values in `seen`.
    registry.set(isAuthenticatedProvider, true);
    registry.set(isAuthenticatedProvider, false);
    expect(seen).toEqual([true, false]);
    expect(registry.read(isAuthenticatedProvider)).toBe(false);
  });

  it("passes a notifying service's changes on, and a derived entry only real changes of its value", () => {
    const service = notifyingProvider('machine', () => new FakeService());
    // The second argument names the entry whose changes prompt a new look at the value, and the
    // last one computes it. Setting 'b', 'b', 'c' therefore gives three service changes but two
    // values.
    const state = derivedProvider('state', service, (r) => r.read(service).state);
    const registry = new ServiceRegistry(createFakePlatform());
    const serviceChanges = vi.fn();
    const stateValues: string[] = [];
    registry.subscribe(service, serviceChanges);
    registry.listen(state, (value) => stateValues.push(value));
    const machine = registry.read(service);
    machine.set('b');
    machine.set('b');
    machine.set('c');
    expect(serviceChanges).toHaveBeenCalledTimes(3);
    expect(stateValues).toEqual(['b', 'c']);
  });

  it('rebuilds an entry when its source notifies, disposing the old service', () => {
    const signaling = notifyingProvider('signaling', () => new FakeService());
    // The engine's factory never reads `signaling`, so this option alone ties the two together.
    const engine = notifyingProvider('engine', () => new FakeService(), {
      on: signaling,
      dispose: (s) => s.dispose(),
    });
    const registry = new ServiceRegistry(createFakePlatform());
    const watcher = vi.fn();
    registry.subscribe(engine, watcher);
    const first = registry.read(engine);
    expect(registry.read(engine)).toBe(first);

    registry.read(signaling).set('connected');
    expect(first.disposed).toBe(true);
    // The new engine has emitted nothing itself; the one call is the rebuild being reported as a
    // change of the entry.
    expect(watcher).toHaveBeenCalledTimes(1);
    const second = registry.read(engine);
    expect(second).not.toBe(first);
    expect(second.disposed).toBe(false);

    // The old engine's own notifications no longer reach the entry.
    first.set('late');
    // The disposed engine did emit, so a count still at one shows that the registry stopped
    // listening to it when it was replaced.
    expect(watcher).toHaveBeenCalledTimes(1);
    second.set('x');
    expect(watcher).toHaveBeenCalledTimes(2);
  });

  it('a throwing watcher is logged and the others still hear the change', () => {
    const platform = createFakePlatform();
    const flag = stateProvider('flag', () => 0);
    const registry = new ServiceRegistry(platform);
    const after = vi.fn();
    // Subscribed ahead of `after`, so with watchers called in order an escaping error would keep
    // `after` from hearing the change.
    registry.subscribe(flag, () => {
      throw new Error('boom');
    });
    registry.subscribe(flag, after);
    registry.set(flag, 1);
    expect(after).toHaveBeenCalled();
    expect(platform.log.lines()).toEqual(['Watcher of flag failed — boom']);
  });

  it('disposes what it built, the last built first, and leaves installed services alone', () => {
    const platform = createFakePlatform();
    const order: string[] = [];
    const installed = plainProvider('installed', () => ({ name: 'never built' }));
    const clock = plainProvider('clock', () => ({ name: 'clock' }), {
      dispose: (s) => order.push(s.name),
    });
    const signaling = notifyingProvider(
      'signaling',
      (r) => {
        // Reading the clock inside the factory gets it built before `signaling` exists. Disposal
        // runs the other way round, so `signaling` can still use the clock while it is being
        // disposed.
        r.read(clock);
        return new FakeService();
      },
      { dispose: (s) => order.push(`signaling ${s.state}`) },
    );
    const engine = notifyingProvider(
      'engine',
      (r) => {
        r.read(signaling);
        return new FakeService();
      },
      { on: signaling, dispose: () => order.push('engine') },
    );
    // Its disposer throws, which must end as a log line and not as an error out of
    // `registry.dispose()`.
    const failing = plainProvider('failing', () => ({}), {
      dispose: () => {
        throw new Error('stuck');
      },
    });
    // The value passed in takes the factory's place, so 'never built' is never created.
    const registry = new ServiceRegistry(platform, [[installed, { name: 'installed' }]]);
    registry.read(failing);
    registry.read(installed);
    const watcher = vi.fn();
    // Nothing reads the engine directly in this test: subscribing is what builds it and, through
    // the factories, `signaling` and the clock.
    registry.subscribe(engine, watcher);

    registry.dispose();
    // The second call must do nothing, or the names in `order` and the log line would appear
    // twice.
    registry.dispose();
    expect(order).toEqual(['engine', 'signaling a', 'clock']);
    expect(platform.log.lines()).toEqual(['Disposing failing failed — stuck']);
    expect(watcher).not.toHaveBeenCalled();
    // A read after disposal throws instead of building a new clock that nobody would dispose.
    expect(() => registry.read(clock)).toThrow('clock was used after the registry was disposed');
  });

  it('a service rebuilt on its source is disposed once, and its successor at registry disposal', () => {
    const disposed: FakeService[] = [];
    const signaling = notifyingProvider('signaling', () => new FakeService());
    const engine = notifyingProvider('engine', () => new FakeService(), {
      on: signaling,
      dispose: (s) => disposed.push(s),
    });
    const registry = new ServiceRegistry(createFakePlatform());
    const first = registry.read(engine);
    registry.read(signaling).set('connected');
    const second = registry.read(engine);
    registry.dispose();
    // The first engine is added when `signaling` changes and the second when the registry is
    // disposed. A length of two also shows that the replaced engine is not disposed again at the
    // end.
    expect(disposed).toEqual([first, second]);
  });
});
