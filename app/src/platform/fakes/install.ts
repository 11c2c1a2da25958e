/*
 * An install offer the test controls: `offer` makes it available, and one `prompt` uses it up and
 * returns the preset `answer`. Both notify the listeners.
 */
import { Emitter, type Unsubscribe } from '../events';
import type { InstallOutcome, InstallPrompt } from '../install';

export class FakeInstallPrompt implements InstallPrompt {
  available = false;
  /** What the user picks in the browser's dialog. */
  answer: 'accepted' | 'dismissed' = 'accepted';
  prompts = 0;
  private readonly _events = new Emitter<{ change: [] }>();

  /** The browser makes its offer. */
  offer(): void {
    this.available = true;
    this._events.emit('change');
  }
  async prompt(): Promise<InstallOutcome> {
    if (!this.available) return 'unavailable';
    this.prompts++;
    // Withdrawn before the event goes out, so a listener reading `available` sees false.
    this.available = false;
    this._events.emit('change');
    return this.answer;
  }
  onChange(listener: () => void): Unsubscribe {
    return this._events.on('change', listener);
  }
  dispose(): void {
    this._events.clear();
  }
}
