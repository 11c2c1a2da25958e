import { useState } from 'react';
import { useRegistry } from '../../../shell/RegistryContext';
import { AudioFeedbackType } from '../../../core/services/AudioFeedbackService';
import { spokenPhone } from '../../../core/utils/PhoneUtils';
import { UserRole } from '../services/User';
import { Keypad } from './Keypad';
import { screenServices } from '../../../shared/widgets/screenServices';
import { PHONE_PROMPT, PHONE_QUESTION } from './AuthSteps';
import { HelperKeypadEntry } from './HelperKeypadEntry';
import { interpretSpokenPhone } from './spokenDigits';
import './keypad.css';
import { NameField } from './NameField';
import { EntryHeader } from './EntryHeader';

/** The helper's typed number as read back to the blind user, who confirms it as a spoken one. */
export function phoneTypedLine(number: string): string {
  return `Number typed: ${spokenPhone(number)}. Double-tap top to confirm. Double-tap bottom to try again.`;
}

export interface PhoneEntryScreenProps {
  /** `name` is the keypad's optional "Your name", when it is shown. */
  onSubmit: (number: string, name?: string) => void;
  /** Back to the question asked before the number. */
  onBack: () => void;
  role: UserRole;
  isVisualMode: boolean;
  /** Offers the optional "Your name" field beside the keypad (new accounts). */
  askName?: boolean;
}

const MAX_DIGITS = 15;
const MIN_DIGITS = 10;

/** The phone number: said aloud digit by digit, or typed on a keypad by a family member who can see. */
export function PhoneEntryScreen({
  onSubmit,
  onBack,
  role,
  isVisualMode,
  askName = false,
}: PhoneEntryScreenProps) {
  // Said aloud; when listening fails, typed by a sighted helper and confirmed by the user.
  if (role === UserRole.blindUser || !isVisualMode)
    return (
      <HelperKeypadEntry
        prompt={PHONE_PROMPT}
        question={PHONE_QUESTION}
        title="Phone Number"
        interpret={interpretSpokenPhone}
        keypad={(onTyped, back) => (
          <PhoneKeypad
            title="Family Helper - Enter Number"
            askName={false}
            onSubmit={onTyped}
            onBack={back}
          />
        )}
        typedLine={phoneTypedLine}
        onAnswer={(number) => onSubmit(number)}
        onBack={onBack}
      />
    );
  return (
    <PhoneKeypad title="Enter Phone Number" onSubmit={onSubmit} onBack={onBack} askName={askName} />
  );
}

function PhoneKeypad({
  title,
  onSubmit,
  onBack,
  askName,
}: {
  title: string;
  onSubmit: (number: string, name?: string) => void;
  onBack: () => void;
  askName: boolean;
}) {
  const registry = useRegistry();
  const [digits, setDigits] = useState('');
  const [name, setName] = useState('');
  const { tts, audio } = screenServices(registry);
  const addDigit = (digit: string) => {
    if (digits.length >= MAX_DIGITS) return;
    setDigits(digits + digit);
    void tts.speak(digit);
  };
  const deleteDigit = () => {
    if (digits === '') return;
    setDigits(digits.slice(0, -1));
    void tts.speak('Deleted');
  };
  const submit = () => {
    if (digits.length < MIN_DIGITS) {
      void audio.play(AudioFeedbackType.error);
      void tts.speak('Please enter a valid phone number with at least 10 digits');
      return;
    }
    if (askName) onSubmit(digits, name);
    else onSubmit(digits);
  };
  return (
    <main className="entry-screen">
      <EntryHeader onBack={onBack} />
      <h1 className="entry-title">{title}</h1>
      {askName && <NameField name={name} onChange={setName} />}
      <output className="entry-digits" aria-label="Phone number">
        {digits === '' ? '---' : digits}
      </output>
      <Keypad onDigit={addDigit} onDelete={deleteDigit} onOk={submit} />
    </main>
  );
}
