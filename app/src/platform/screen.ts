/** Keeps the screen on while the app is in the foreground. */
export interface KeepScreenOn {
  enable(): Promise<void>;
  /** Lets the screen turn off again and stops following the page's visibility. */
  dispose(): void;
}

/** Screen orientations the app follows. */
export interface Orientation {
  allowAll(): Promise<void>;
  /** Wider than tall: the gesture screens' halves are left and right. */
  isLandscape(): boolean;
}

/**
 * Screen Wake Lock. The browser drops the lock whenever the page is hidden,
 * so it is taken again each time the page becomes visible.
 */
export class WakeLockKeepScreenOn implements KeepScreenOn {
  private _enabled = false;
  private _sentinel: WakeLockSentinel | null = null;
  private readonly _onVisibilityChange = () => {
    if (this._document.visibilityState === 'visible') void this._acquire();
  };

  constructor(
    private readonly _navigator: Navigator,
    private readonly _document: Document,
  ) {}

  async enable(): Promise<void> {
    if (!this._enabled) {
      this._enabled = true;
      this._document.addEventListener('visibilitychange', this._onVisibilityChange);
    }
    await this._acquire();
  }

  dispose(): void {
    if (!this._enabled) return;
    this._enabled = false;
    this._document.removeEventListener('visibilitychange', this._onVisibilityChange);
    const sentinel = this._sentinel;
    this._sentinel = null;
    // Already released by the browser when the page was hidden.
    sentinel?.release().catch(() => {});
  }

  private async _acquire(): Promise<void> {
    if (!('wakeLock' in this._navigator) || this._sentinel?.released === false) return;
    try {
      const sentinel = await this._navigator.wakeLock.request('screen');
      // Disposed while the request was under way.
      if (!this._enabled) {
        sentinel.release().catch(() => {});
        return;
      }
      this._sentinel = sentinel;
    } catch {
      // Refused (hidden page, power saving): the next visibility change tries again.
    }
  }
}

/** Unlocks the orientation; with the manifest's "any" the app then follows the phone. */
export class ScreenOrientationAdapter implements Orientation {
  constructor(
    private readonly _screen: Screen,
    private readonly _matchMedia: ((query: string) => MediaQueryList) | null = null,
  ) {}

  /** The same test as the stylesheet's, so what is said matches what is drawn. */
  isLandscape(): boolean {
    return this._matchMedia?.('(orientation: landscape)').matches ?? false;
  }

  async allowAll(): Promise<void> {
    try {
      this._screen.orientation?.unlock();
    } catch {
      // Browsers outside an installed app throw here; the page rotates freely anyway.
    }
  }
}
