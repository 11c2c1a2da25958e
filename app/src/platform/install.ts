import { Emitter, type Unsubscribe } from './events';

export type InstallOutcome = 'accepted' | 'dismissed' | 'unavailable';

/** The browser's offer to install the app to the home screen, where it makes one. */
export interface InstallPrompt {
  /** The browser has an offer ready (Chromium's `beforeinstallprompt`). */
  readonly available: boolean;
  /** Shows the browser's install dialog; each offer can be shown once. */
  prompt(): Promise<InstallOutcome>;
  onChange(listener: () => void): Unsubscribe;
  dispose(): void;
}

interface BeforeInstallPromptEvent extends Event {
  prompt(): Promise<void>;
  readonly userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

export class BrowserInstallPrompt implements InstallPrompt {
  private _offer: BeforeInstallPromptEvent | null = null;
  private readonly _events = new Emitter<{ change: [] }>();
  private readonly _onOffer = (event: Event) => {
    // Kept for our own button instead of the browser's mini-infobar.
    event.preventDefault();
    this._set(event as BeforeInstallPromptEvent);
  };
  private readonly _onInstalled = () => this._set(null);

  constructor(private readonly _win: Window) {
    _win.addEventListener('beforeinstallprompt', this._onOffer);
    _win.addEventListener('appinstalled', this._onInstalled);
  }

  get available(): boolean {
    return this._offer !== null;
  }

  async prompt(): Promise<InstallOutcome> {
    const offer = this._offer;
    if (!offer) return 'unavailable';
    this._set(null);
    await offer.prompt();
    return (await offer.userChoice).outcome;
  }

  onChange(listener: () => void): Unsubscribe {
    return this._events.on('change', listener);
  }

  dispose(): void {
    this._win.removeEventListener('beforeinstallprompt', this._onOffer);
    this._win.removeEventListener('appinstalled', this._onInstalled);
    this._events.clear();
  }

  private _set(offer: BeforeInstallPromptEvent | null): void {
    this._offer = offer;
    this._events.emit('change');
  }
}
