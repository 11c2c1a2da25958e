import { useEffect, useRef, useState, type ReactNode } from 'react';
import { AudioFeedbackType } from '../../../core/services/AudioFeedbackService';
import { useRegistry } from '../../../shell/RegistryContext';
import { TwoRegionScreen } from '../../../shared/widgets/TwoRegionScreen';
import { screenServices } from '../../../shared/widgets/screenServices';
import { HELPER_KEYPAD_SHOWN } from './OtpVerifyModel';
import type { SpokenAnswer } from './VoiceSignUpModel';
import { VoiceSignUpScreen } from './VoiceSignUpScreen';

/** Said after listening failed: the ways on that this entry then offers. */
export const HELPER_KEYPAD_WAYS_ON =
  'Tap top to try again. A sighted helper can double-tap top for a keypad. Double-tap bottom or long-press to go back.';

export interface HelperKeypadEntryProps {
  prompt: string;
  /** Said first when the microphone must be asked for, before its lines. */
  question?: string;
  /** Shown in capitals while listening and after a failure. */
  title: string;
  interpret: (text: string) => SpokenAnswer;
  /** The helper's keypad: `onTyped` takes a complete entry, `onBack` returns to listening. */
  keypad: (onTyped: (typed: string) => void, onBack: () => void) => ReactNode;
  /** The typed entry as read back to the user, who confirms it as a spoken one. */
  typedLine: (typed: string) => string;
  /** The answer the user confirmed, spoken or typed by the helper. */
  onAnswer: (answer: string) => void;
  onBack: () => void;
}

/** Said aloud; when listening fails, typed by a sighted helper and confirmed by the user. */
export function HelperKeypadEntry({
  prompt,
  question,
  title,
  interpret,
  keypad,
  typedLine,
  onAnswer,
  onBack,
}: HelperKeypadEntryProps) {
  const registry = useRegistry();
  const latest = useRef({ onAnswer, onBack });
  useEffect(() => {
    latest.current = { onAnswer, onBack };
  });
  const { tts, audio } = screenServices(registry);
  // 'typing' while the helper's keypad shows; the typed entry while it waits for confirmation.
  const [entry, setEntry] = useState<'voice' | 'typing' | { typed: string }>('voice');

  if (entry === 'typing')
    return keypad(
      (typed) => {
        setEntry({ typed });
        void tts.speak(typedLine(typed), { interrupt: true });
      },
      () => setEntry('voice'),
    );
  if (entry !== 'voice')
    return (
      <TwoRegionScreen
        key="typedEntry"
        topLabel={`CONFIRM\n"${entry.typed}"`}
        bottomLabel="TRY AGAIN"
        onTopDoubleTap={() => {
          void audio.play(AudioFeedbackType.success);
          latest.current.onAnswer(entry.typed);
        }}
        onBottomDoubleTap={() => setEntry('voice')}
        onBottomLongPress={() => latest.current.onBack()}
      />
    );
  return (
    <VoiceSignUpScreen
      key="spokenEntry"
      prompt={prompt}
      question={question}
      title={title}
      interpret={interpret}
      onResult={(answer) => latest.current.onAnswer(answer)}
      onBack={() => latest.current.onBack()}
      afterFailure={{
        line: HELPER_KEYPAD_WAYS_ON,
        topLabel: `${title.toUpperCase()}\n\nTAP: Try again\nDOUBLE-TAP: Helper keypad`,
        bottomLabel: 'GO BACK\n\nDOUBLE-TAP',
        onTopDoubleTap: () => {
          setEntry('typing');
          void tts.speak(HELPER_KEYPAD_SHOWN, { interrupt: true });
        },
        onBottomDoubleTap: () => latest.current.onBack(),
      }}
    />
  );
}
