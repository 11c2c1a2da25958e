/*
 * Returns the contacts a test has scripted, or rejects while the picker is unavailable.
 */
import type { ContactPicker, PickedContact } from '../contactPicker';

export class FakeContactPicker implements ContactPicker {
  isAvailable = false;
  /** What the user picks at the next `select`. */
  picks: PickedContact[] = [];
  selections = 0;

  async select(): Promise<PickedContact[]> {
    if (!this.isAvailable) throw new Error('The Contact Picker is not available');
    this.selections++;
    // Copies the lists, so a caller's changes do not reach `picks`.
    return this.picks.map((p) => ({ name: [...p.name], tel: [...p.tel] }));
  }
}
