import { Emitter, type Unsubscribe } from '../events';
import type { PageVisibility } from '../visibility';

/** A page the test shows and hides by hand; shown at first. */
export class FakePageVisibility implements PageVisibility {
  private _visible = true;
  private readonly _events = new Emitter<{ change: [boolean] }>();

  get visible(): boolean {
    return this._visible;
  }

  set(visible: boolean): void {
    if (visible === this._visible) return;
    this._visible = visible;
    this._events.emit('change', visible);
  }

  onChange(listener: (visible: boolean) => void): Unsubscribe {
    return this._events.on('change', listener);
  }
}
