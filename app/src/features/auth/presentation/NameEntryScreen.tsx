import { useEffect, useRef, useState } from 'react';
import { AudioFeedbackType } from '../../../core/services/AudioFeedbackService';
import { useRegistry } from '../../../shell/RegistryContext';
import { screenServices } from '../../../shared/widgets/screenServices';
import { NAME_PROMPT, NAME_QUESTION } from './AuthSteps';
import { VoiceSignUpScreen } from './VoiceSignUpScreen';
import './keypad.css';
import { NameField } from './NameField';
import { EntryHeader } from './EntryHeader';

/** Said after the name could not be heard: the account needs no name, and a helper may type it. */
export const NAME_WAYS_ON =
  'Tap top to try again. A sighted helper can double-tap top to type your name. Double-tap bottom to go on without a name. Long-press to go back.';
export const NAME_SKIPPED = 'Going on without a name.';
export const NAME_KEYBOARD_SHOWN = 'Showing keyboard for family helper.';
export const NAME_KEYBOARD_EMPTY = 'No name typed. Type a name, or tap Back.';

/** The typed name as read out to the blind user before the next step speaks. */
export function nameTypedLine(name: string): string {
  return `Name typed: ${name}.`;
}

export interface NameEntryScreenProps {
  /** The confirmed name; empty where the user went on without one. */
  onName: (name: string) => void;
  onBack: () => void;
}

/** The new blind user's name: said aloud, or, when that fails, typed by a helper or left out. */
export function NameEntryScreen({ onName, onBack }: NameEntryScreenProps) {
  const registry = useRegistry();
  const latest = useRef({ onName, onBack });
  useEffect(() => {
    latest.current = { onName, onBack };
  });
  const [typing, setTyping] = useState(false);
  const { tts } = screenServices(registry);
  // Heard in full: the phone number's prompt that follows cuts speech off.
  const goOn = async (line: string, name: string) => {
    await tts.speak(line, { interrupt: true });
    latest.current.onName(name);
  };

  if (typing)
    return (
      <HelperNameKeyboard
        onDone={(name) => void goOn(nameTypedLine(name), name)}
        onBack={() => setTyping(false)}
      />
    );
  return (
    <VoiceSignUpScreen
      key="signUpName"
      prompt={NAME_PROMPT}
      question={NAME_QUESTION}
      title="Your Name"
      onResult={(name) => latest.current.onName(name)}
      onBack={() => latest.current.onBack()}
      afterFailure={{
        line: NAME_WAYS_ON,
        topLabel: 'YOUR NAME\n\nTAP: Try again\nDOUBLE-TAP: Helper types',
        bottomLabel: 'GO ON WITHOUT A NAME\n\nDOUBLE-TAP',
        onTopDoubleTap: () => {
          setTyping(true);
          void tts.speak(NAME_KEYBOARD_SHOWN, { interrupt: true });
        },
        onBottomDoubleTap: () => void goOn(NAME_SKIPPED, ''),
      }}
    />
  );
}

function HelperNameKeyboard({
  onDone,
  onBack,
}: {
  onDone: (name: string) => void;
  onBack: () => void;
}) {
  const registry = useRegistry();
  const { tts, audio } = screenServices(registry);
  const [name, setName] = useState('');
  const submit = () => {
    const typed = name.trim();
    if (typed === '') {
      void audio.play(AudioFeedbackType.error);
      void tts.speak(NAME_KEYBOARD_EMPTY);
      return;
    }
    onDone(typed);
  };
  return (
    <main className="entry-screen">
      <EntryHeader onBack={onBack}>
        <h1>Family Helper - Enter Name</h1>
      </EntryHeader>
      <form
        className="entry-name"
        onSubmit={(e) => {
          e.preventDefault();
          submit();
        }}
      >
        <NameField name={name} onChange={setName} />
        <button type="submit" className="keypad-key keypad-ok">
          OK
        </button>
      </form>
    </main>
  );
}
