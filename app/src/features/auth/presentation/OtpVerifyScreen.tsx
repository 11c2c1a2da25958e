import { useEffect, useRef } from 'react';
import { useRegistry } from '../../../shell/RegistryContext';
import { TwoRegionScreen } from '../../../shared/widgets/TwoRegionScreen';
import { CodeBoxes, Keypad } from './Keypad';
import {
  CODE_LENGTH,
  CODE_PROMPT,
  OtpVerifyModel,
  codeTypedLine,
  interpretSpokenCode,
} from './OtpVerifyModel';
import { HelperKeypadEntry } from './HelperKeypadEntry';
import { useScreenModel } from '../../../shared/widgets/ScreenModel';
import { screenServices } from '../../../shared/widgets/screenServices';
import './keypad.css';
import { EntryHeader } from './EntryHeader';

export interface OtpVerifyScreenProps {
  phoneNumber: string;
  /** Takes the six digits; an answer of false empties the entry. */
  onVerify: (code: string) => unknown;
  isVisualMode: boolean;
  onBack: () => void;
  /** Run when the family helper's keypad closes again. */
  onKeypadClosed?: () => void;
  /** Run when a call over the code's own view has ended. */
  onUncovered?: () => void;
}

/** The one-time code: a keypad for a sighted user; for a blind user a two-region screen and a helper's keypad. */
export function OtpVerifyScreen({
  phoneNumber,
  onVerify,
  isVisualMode,
  onBack,
  onKeypadClosed,
  onUncovered,
}: OtpVerifyScreenProps) {
  const registry = useRegistry();
  const latest = useRef({ onVerify, onBack, onKeypadClosed, onUncovered });
  useEffect(() => {
    latest.current = { onVerify, onBack, onKeypadClosed, onUncovered };
  });
  const services = screenServices(registry);
  const { testPhone, testCode } = registry.platform.settings;
  const model = useScreenModel(
    () =>
      new OtpVerifyModel(services, {
        phoneNumber,
        onVerify: (code) => latest.current.onVerify(code),
        testPhone,
        testCode,
        onKeypadClosed: () => latest.current.onKeypadClosed?.(),
        onUncovered: () => latest.current.onUncovered?.(),
      }),
  );
  const keypad = (margin: number, onOk: () => void = () => void model.submit()) => (
    <Keypad
      margin={margin}
      onDigit={(d) => model.addDigit(d)}
      onDelete={() => model.deleteDigit()}
      onOk={onOk}
    />
  );

  if (isVisualMode) {
    return (
      <main className="entry-screen">
        <EntryHeader onBack={() => latest.current.onBack()} />
        <h1 className="entry-title">Enter Verification Code</h1>
        <div className="entry-subtitle">Sent to {phoneNumber}</div>
        <CodeBoxes code={model.code} length={CODE_LENGTH} />
        {keypad(20)}
      </main>
    );
  }
  // The helper's keypad; by default its OK goes straight to the check.
  const helperKeypad = (onBack: () => void, onOk?: () => void) => (
    <main className="entry-screen">
      <EntryHeader onBack={onBack}>
        <h1>Family Helper - Enter Code</h1>
      </EntryHeader>
      <CodeBoxes code={model.code} length={CODE_LENGTH} small />
      {keypad(16, onOk)}
    </main>
  );
  if (model.showFamilyKeypad) return helperKeypad(() => model.setShowFamilyKeypad(false));
  // Where listening failed, the helper's typed code is read back for the user to confirm.
  if (model.voiceEntry)
    return (
      <HelperKeypadEntry
        key="codeVoice"
        prompt={CODE_PROMPT}
        title="Code"
        interpret={interpretSpokenCode}
        keypad={(onTyped, back) =>
          helperKeypad(back, () => {
            const code = model.completeCode();
            if (code !== null) onTyped(code);
          })
        }
        typedLine={codeTypedLine}
        onAnswer={(digits) => void model.takeConfirmedCode(digits)}
        onBack={() => model.leaveVoiceEntry()}
      />
    );
  return (
    <TwoRegionScreen
      topLabel={`CODE: ${model.code}\n\nTAP: Say code\nDOUBLE-TAP: Family Enter\nLONG-PRESS: Verify`}
      onTopTap={() => model.startVoiceEntry()}
      bottomLabel="GO BACK"
      onTopDoubleTap={() => model.setShowFamilyKeypad(true)}
      onTopLongPress={() => model.submit()}
      onBottomTap={() =>
        void services.tts.speak('Double-tap to go back and re-enter phone number.')
      }
      onBottomDoubleTap={() => latest.current.onBack()}
    />
  );
}
