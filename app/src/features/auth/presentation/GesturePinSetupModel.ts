/*
 * Collects a gesture PIN in two passes and compares them. Gestures come in through addGesture,
 * which files them in the list of the current phase; a full first list switches to confirming, and
 * a full second list starts the comparison. A mismatch empties both lists and returns to creating,
 * while a match passes a copy of the first list to the completion callback. After a match the
 * lists stay full, so further gestures are ignored.
 */
import { GesturePinEntry, GestureType } from '../../../core/gestures';
import { AudioFeedbackType } from '../../../core/services/AudioFeedbackService';
import { ScreenModel } from '../../../shared/widgets/ScreenModel';
import type { ScreenServices } from '../../../shared/widgets/screenServices';

export enum PinSetupPhase {
  creating = 'creating',
  confirming = 'confirming',
}

export const CREATE_PIN_INSTRUCTIONS =
  'Time to setup your pin. Please use tap, double tap, and long press gestures on the top or bottom region of the screen. After you set your pin, we will verify. You can begin.';
export const CONFIRM_PIN_INSTRUCTIONS =
  'Thank you for setting a pin. Now we need you to enter that same pin to verify that it was captured correctly. Begin now';
export const PIN_MISMATCH = 'Sorry, something went wrong, lets try setting the pin again.';
/** Said by the sign-up once the PIN is stored and the account registered, never before. */
export const PIN_SAVED = 'Pin verified and saved.';

/** A new gesture PIN: entered once, then repeated; handed over only when both passes match. */
export class GesturePinSetupModel extends ScreenModel {
  private _phase = PinSetupPhase.creating;
  private _firstEntries: GesturePinEntry[] = [];
  private _confirmEntries: GesturePinEntry[] = [];

  constructor(
    private readonly _services: ScreenServices,
    readonly pinLength: number,
    private readonly _onComplete: (entries: GesturePinEntry[]) => void,
  ) {
    super(_services.clock);
  }

  get phase(): PinSetupPhase {
    return this._phase;
  }

  /**
   * Counts the current pass only: after two of four gestures it ends in 2/4, and it starts again
   * at 0/4 when confirming begins.
   */
  get topLabel(): string {
    const creating = this._phase === PinSetupPhase.creating;
    const count = (creating ? this._firstEntries : this._confirmEntries).length;
    return `${creating ? 'CREATE PIN' : 'CONFIRM PIN'}\n${count}/${this.pinLength}`;
  }

  get bottomLabel(): string {
    return this._phase === PinSetupPhase.creating
      ? 'BOTTOM GESTURES COUNT TOO!'
      : 'REPEAT YOUR PIN';
  }

  protected override _onOpen(): void {
    this._announceCreatePhase();
  }

  /**
   * Entries made before the screen was covered are kept, so the instructions repeated are those of
   * the current phase and the count goes on from where it stood.
   */
  protected override _onUncovered(): void {
    const confirming = this._phase === PinSetupPhase.confirming;
    void this._services.tts.speak(confirming ? CONFIRM_PIN_INSTRUCTIONS : CREATE_PIN_INSTRUCTIONS);
  }

  addGesture(isTop: boolean, gesture: GestureType): void {
    const entries =
      this._phase === PinSetupPhase.creating ? this._firstEntries : this._confirmEntries;
    // A full first list changes the phase within the same call, so it is the second list that is
    // found full here. Ignoring the extra gesture keeps the comparison from starting twice.
    if (entries.length >= this.pinLength) return;
    entries.push(new GesturePinEntry(isTop, gesture));
    this._playHapticForGesture(gesture);
    // Tones are numbered from zero, so the four gestures of a four-gesture PIN play tones 0 to 3.
    void this._services.audio.playPinTone(entries.length - 1);
    this._changed();
    if (entries.length < this.pinLength) return;
    if (this._phase === PinSetupPhase.creating) {
      this._phase = PinSetupPhase.confirming;
      this._changed();
      void this._services.tts.speak(CONFIRM_PIN_INSTRUCTIONS, { interrupt: true });
    } else {
      void this._verifyMatch();
    }
  }

  private _announceCreatePhase(): void {
    void this._services.tts.speak(CREATE_PIN_INSTRUCTIONS, { interrupt: true });
  }

  private _playHapticForGesture(gesture: GestureType): void {
    const { haptics } = this._services;
    switch (gesture) {
      case GestureType.tap:
        haptics.impact('light');
        break;
      case GestureType.doubleTap:
        haptics.impact('medium');
        // A double tap is felt as two pulses, the second 150 ms after the first.
        this._scheduler.timeout(() => haptics.impact('medium'), 150);
        break;
      case GestureType.longPress:
        haptics.impact('heavy');
        break;
    }
  }

  private async _verifyMatch(): Promise<void> {
    // Compared position by position, so the same gestures in another order do not match; both the
    // half of the screen and the gesture were recorded in each entry.
    const matches = this._firstEntries.every((entry, i) => {
      const other = this._confirmEntries[i];
      return other !== undefined && entry.equals(other);
    });
    if (!matches) {
      void this._services.audio.play(AudioFeedbackType.error);
      // Reset before the apology is spoken, so the label is back at zero at once and gestures made
      // during the speech already count towards a new first pass.
      this._resetSetup();
      // Heard in full before the instructions, which cut speech off.
      await this._services.tts.speak(PIN_MISMATCH, { interrupt: true });
      // The screen may have closed while the apology was spoken, hence the check after the wait.
      // The instructions follow a second later.
      if (this.isOpen) this._scheduler.timeout(() => this._announceCreatePhase(), 1000);
      return;
    }
    // Whoever keeps the PIN says it was saved, once it was.
    this._onComplete([...this._firstEntries]);
  }

  /**
   * Entries, phase and label go back together; a leftover first list would let the next attempt
   * start partly filled.
   */
  private _resetSetup(): void {
    this._firstEntries = [];
    this._confirmEntries = [];
    this._phase = PinSetupPhase.creating;
    this._changed();
  }
}
