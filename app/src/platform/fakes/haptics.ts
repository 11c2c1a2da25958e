/*
 * Keeps haptic calls as plain strings in call order, an impact with its strength.
 */
import type { Haptics, ImpactStrength } from '../haptics';

export class FakeHaptics implements Haptics {
  readonly events: string[] = [];
  impact(strength: ImpactStrength): void {
    this.events.push(`impact ${strength}`);
  }
  vibrate(): void {
    this.events.push('vibrate');
  }
}
