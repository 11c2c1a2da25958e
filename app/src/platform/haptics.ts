import type { PlaybackGate } from './playback';
import type { PlatformTrace } from './trace';

export type ImpactStrength = 'light' | 'medium' | 'heavy';

/** The vibration motor. Where the phone has none, every call does nothing. */
export interface Haptics {
  impact(strength: ImpactStrength): void;
  vibrate(): void;
}

/** Patterns in ms, close to what Android's own impact feedback feels like. */
export const IMPACT_PATTERNS: Record<ImpactStrength, number> = { light: 10, medium: 20, heavy: 40 };
export const PLAIN_VIBRATION_MS = 300;

export class NavigatorHaptics implements Haptics {
  constructor(
    private readonly _navigator: Navigator,
    private readonly _trace: PlatformTrace | null = null,
    private readonly _gate: PlaybackGate | null = null,
  ) {}

  impact(strength: ImpactStrength): void {
    this._vibrate(IMPACT_PATTERNS[strength], strength);
  }

  vibrate(): void {
    this._vibrate(PLAIN_VIBRATION_MS, 'vibrate');
  }

  private _vibrate(ms: number, name: string): void {
    this._trace?.record('vibrate', name);
    if (typeof this._navigator.vibrate !== 'function') return;
    let done = false;
    try {
      done = this._navigator.vibrate(ms);
    } catch {
      // Some browsers throw before the first user gesture.
    }
    // A buzz refused before the first touch is only noted: vibration alone asks for no touch.
    if (!done) this._gate?.refuse('vibration');
  }
}
