import type { AppWindow } from '../appWindow';

export class FakeAppWindow implements AppWindow {
  /** Whether the browser lets the window close. */
  closable = false;
  closeRequests = 0;
  reopened = 0;

  async close(): Promise<boolean> {
    this.closeRequests++;
    return this.closable;
  }

  reopen(): void {
    this.reopened++;
  }
}
