/*
 * Draws the PIN entry for both sign-in and set-up from one model. Keypad presses go to the model,
 * and its title and digit count come back as heading and dots, so the PIN's text never reaches the
 * markup.
 */
import { useRegistry } from '../../../shell/RegistryContext';
import { Keypad } from './Keypad';
import { NUMERIC_PIN_LENGTH, NumericPinModel } from './NumericPinModel';
import { useScreenModel } from '../../../shared/widgets/ScreenModel';
import { screenServices } from '../../../shared/widgets/screenServices';

export interface NumericPinSetupScreenProps {
  /**
   * Receives exactly six characters; in set-up, only after both entries matched.
   */
  onComplete: (pin: string) => void;
  isLogin: boolean;
}

/** A six-digit PIN on a keypad; the digits themselves are never shown. */
export function NumericPinSetupScreen({ onComplete, isLogin }: NumericPinSetupScreenProps) {
  const registry = useRegistry();
  // A model keeps the isLogin and onComplete it was built with, as both are readonly there.
  const model = useScreenModel(
    () => new NumericPinModel(screenServices(registry), isLogin, onComplete),
  );
  return (
    <main className="entry-screen">
      <h1 className="entry-title">{model.title}</h1>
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
        onOk={() => model.submit()}
      />
    </main>
  );
}
