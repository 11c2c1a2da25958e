import type { Clock } from './clock';

/** Closing the app, as far as the browser lets a page close its own window. */
export interface AppWindow {
  /** Asks for the window to close; false when the browser refuses (a tab it did not open). */
  close(): Promise<boolean>;
  /** Starts the app again from its start, as opening it anew would. */
  reopen(): void;
}

// How long the browser gets to close the window before the refusal is taken as given.
const CLOSE_GRACE_MS = 300;

export class BrowserAppWindow implements AppWindow {
  constructor(
    private readonly _window: Window,
    private readonly _clock: Clock,
  ) {}

  async close(): Promise<boolean> {
    this._window.close();
    if (this._window.closed) return true;
    await new Promise<void>((resolve) => this._clock.setTimeout(resolve, CLOSE_GRACE_MS));
    return this._window.closed;
  }

  reopen(): void {
    this._window.location.reload();
  }
}
