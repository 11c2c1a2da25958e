/** Opens addresses such as "sms:" in the phone's own apps. */
export interface UrlLauncher {
  canLaunch(url: string): Promise<boolean>;
  /** Whether the address was handed to the phone. */
  launch(url: string): Promise<boolean>;
}

export interface Clipboard {
  /** Whether the text is on the clipboard now. */
  writeText(text: string): Promise<boolean>;
}

const PHONE_AGENT = /Android|iPhone|iPad|iPod|Mobile/i;

/**
 * A browser cannot ask whether a scheme has a handler; "sms:" is taken to open where the browser
 * runs on a phone and not on a desktop, where nothing would answer it.
 */
export class BrowserUrlLauncher implements UrlLauncher {
  constructor(private readonly _window: Window) {}

  async canLaunch(url: string): Promise<boolean> {
    const scheme = url.slice(0, url.indexOf(':') + 1).toLowerCase();
    if (scheme !== 'sms:' && scheme !== 'tel:') return scheme === 'https:' || scheme === 'http:';
    const nav = this._window.navigator as Navigator & { userAgentData?: { mobile?: boolean } };
    return nav.userAgentData?.mobile ?? PHONE_AGENT.test(nav.userAgent);
  }

  async launch(url: string): Promise<boolean> {
    const link = this._window.document.createElement('a');
    link.href = url;
    link.rel = 'noopener';
    link.click();
    return true;
  }
}

export class BrowserClipboard implements Clipboard {
  constructor(private readonly _navigator: Navigator) {}

  async writeText(text: string): Promise<boolean> {
    try {
      await this._navigator.clipboard.writeText(text);
      return true;
    } catch {
      return false;
    }
  }
}
