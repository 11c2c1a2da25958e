/*
 * Records launched addresses and the last copied text. A failing launch throws, while a refused
 * copy returns false and leaves `text` unchanged.
 */
import type { Clipboard, UrlLauncher } from '../launcher';

export class FakeUrlLauncher implements UrlLauncher {
  /** Schemes (with the colon) the phone can open. */
  readonly schemes = new Set<string>(['sms:']);
  launchFails = false;
  readonly launched: string[] = [];

  async canLaunch(url: string): Promise<boolean> {
    // The `+ 1` keeps the colon, so `sms:123` is looked up as `sms:`.
    return this.schemes.has(url.slice(0, url.indexOf(':') + 1));
  }

  async launch(url: string): Promise<boolean> {
    if (this.launchFails) throw new Error('launch failed');
    this.launched.push(url);
    return true;
  }
}

export class FakeClipboard implements Clipboard {
  text: string | null = null;
  refuse = false;

  async writeText(text: string): Promise<boolean> {
    if (this.refuse) return false;
    this.text = text;
    return true;
  }
}
