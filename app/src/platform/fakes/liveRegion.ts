/*
 * Keeps announcements with their urgency in call order, repeats included; nothing is voiced.
 */
import type { LiveAnnouncer } from '../liveRegion';

export class FakeLiveAnnouncer implements LiveAnnouncer {
  readonly announced: Array<{ text: string; urgent: boolean }> = [];
  announce(text: string, urgent: boolean): void {
    this.announced.push({ text, urgent });
  }
}
