/** Keeps the screen on while the app is in the foreground. */
export interface KeepScreenOn {
  enable(): Promise<void>;
}

/** Screen orientations the app follows. */
export interface Orientation {
  allowAll(): Promise<void>;
}

/**
 * Screen Wake Lock. The browser drops the lock whenever the page is hidden,
 * so it is taken again each time the page becomes visible.
 */
export class WakeLockKeepScreenOn implements KeepScreenOn {
  private _enabled = false;
  private _sentinel: WakeLockSentinel | null = null;

  constructor(
    private readonly _navigator: Navigator,
    private readonly _document: Document,
  ) {}

  async enable(): Promise<void> {
    if (!this._enabled) {
      this._enabled = true;
      this._document.addEventListener('visibilitychange', () => {
        if (this._document.visibilityState === 'visible') void this._acquire();
      });
    }
    await this._acquire();
  }

  private async _acquire(): Promise<void> {
    if (!('wakeLock' in this._navigator) || this._sentinel?.released === false) return;
    try {
      this._sentinel = await this._navigator.wakeLock.request('screen');
    } catch {
      // Refused (hidden page, power saving): the next visibility change tries again.
    }
  }
}

/** Unlocks the orientation; with the manifest's "any" the app then follows the phone. */
export class ScreenOrientationAdapter implements Orientation {
  constructor(private readonly _screen: Screen) {}

  async allowAll(): Promise<void> {
    try {
      this._screen.orientation?.unlock();
    } catch {
      // Browsers outside an installed app throw here; the page rotates freely anyway.
    }
  }
}
