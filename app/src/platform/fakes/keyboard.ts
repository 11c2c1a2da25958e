import { Emitter, type Unsubscribe } from '../events';
import type { Keyboard, KeyPress, KeyTarget } from '../keyboard';

/** A keyboard the test types on; each press says whether someone kept the browser from it. */
export class FakeKeyboard implements Keyboard {
  private readonly _events = new Emitter<{ key: [KeyPress] }>();

  onKeyDown(listener: (press: KeyPress) => void): Unsubscribe {
    return this._events.on('key', listener);
  }

  /** Presses each key in turn; true for each one a listener took. */
  type(keys: readonly string[], target: KeyTarget = 'other'): boolean[] {
    return keys.map((key) => {
      let taken = false;
      this._events.emit('key', {
        key,
        target,
        repeat: false,
        preventDefault: () => (taken = true),
      });
      return taken;
    });
  }
}
