/*
 * Stands in for the Back button: `press` calls the listeners added through onBack, until they
 * unsubscribe or `dispose` drops them.
 */
import type { BackButton } from '../backButton';
import { Emitter, type Unsubscribe } from '../events';

export class FakeBackButton implements BackButton {
  private readonly _events = new Emitter<{ back: [] }>();
  onBack(listener: () => void): Unsubscribe {
    return this._events.on('back', listener);
  }
  /** The user presses Back. */
  press(): void {
    this._events.emit('back');
  }
  dispose(): void {
    this._events.clear();
  }
}
