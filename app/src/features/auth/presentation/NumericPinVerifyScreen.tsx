/*
 * Asks a signed-in user for the PIN and shows progress as filled dots. Keypad presses go to the
 * model, which runs the check, counts wrong tries and calls onSuccess or onFailure; the screen
 * itself only draws the digit count and offers Cancel.
 */
import { useRegistry } from '../../../shell/RegistryContext';
import { useScreenModel } from '../../../shared/widgets/ScreenModel';
import { screenServices } from '../../../shared/widgets/screenServices';
import { Keypad } from './Keypad';
import { NUMERIC_PIN_LENGTH } from './NumericPinModel';
import { NumericPinVerifyModel, type NumericPinVerifyOptions } from './NumericPinVerifyModel';
import './keypad.css';
import { EntryHeader } from './EntryHeader';

export interface NumericPinVerifyScreenProps extends NumericPinVerifyOptions {
  /**
   * Called straight from the header, so leaving this way passes by the model and counts as no
   * attempt.
   */
  onCancel: () => void;
}

/** A signed-in family member's six-digit PIN on a keypad, with a way out. */
export function NumericPinVerifyScreen({ onCancel, ...options }: NumericPinVerifyScreenProps) {
  const registry = useRegistry();
  // The options are the props without onCancel, and the model calls the callbacks of the object it
  // was built with.
  const model = useScreenModel(() => new NumericPinVerifyModel(screenServices(registry), options));
  return (
    <main className="entry-screen">
      <EntryHeader onBack={onCancel} label="Cancel" />
      <h1 className="entry-title">Enter your 6-digit PIN</h1>
      <div
        className="pin-dots"
        role="img"
        aria-label={`${model.pinLength} of ${NUMERIC_PIN_LENGTH} digits entered`}
      >
        {Array.from({ length: NUMERIC_PIN_LENGTH }, (_, i) => (
          <div key={i} className={i < model.pinLength ? 'pin-dot pin-dot-filled' : 'pin-dot'} />
        ))}
      </div>
      <Keypad
        onDigit={(d) => model.addDigit(d)}
        onDelete={() => model.deleteDigit()}
        onOk={() => void model.submit()}
      />
    </main>
  );
}
