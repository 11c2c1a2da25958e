import { useEffect, useRef } from 'react';
import { sttServiceProvider } from '../../../shell/speechProviders';
import { useGestureFeedback } from '../../../shell/GestureFeedback';
import { useRegistry } from '../../../shell/RegistryContext';
import { GestureType } from '../../../core/gestures';
import { RegionGestureRecognizer } from '../../../shared/widgets/RegionGestureRecognizer';
import { TwoRegionScreen } from '../../../shared/widgets/TwoRegionScreen';
import { useRegionInput } from '../../../shared/widgets/regionInput';
import { useScreenModel } from '../../../shared/widgets/ScreenModel';
import { screenServices } from '../../../shared/widgets/screenServices';
import { VoiceSignUpModel, type SpokenAnswer } from './VoiceSignUpModel';
import './voiceSignUp.css';

export interface VoiceSignUpScreenProps {
  prompt: string;
  /** What the step asks, said first where the microphone must be asked for. */
  question?: string;
  /** Shown in capitals above the microphone. */
  title: string;
  onResult: (text: string) => void;
  /** Also a long press on the listening view. */
  onBack?: () => void;
  /** What a final text means; by default the text itself is the answer. */
  interpret?: (text: string) => SpokenAnswer;
  /** The ways on offered when listening failed: shown as a two-region screen, said by `line`. */
  afterFailure?: ListeningWaysOn;
}

/** After a failure, the top's tap listens again and its long press goes back; the rest is the owner's. */
export interface ListeningWaysOn {
  line: string;
  topLabel: string;
  bottomLabel: string;
  onTopDoubleTap: () => void;
  onBottomDoubleTap: () => void;
}

/** Spoken entry: ask, listen after the tone, read back, confirm or try again. */
export function VoiceSignUpScreen({
  prompt,
  question,
  title,
  onResult,
  onBack,
  interpret,
  afterFailure,
}: VoiceSignUpScreenProps) {
  const registry = useRegistry();
  const latest = useRef({ onResult, onBack });
  useEffect(() => {
    latest.current = { onResult, onBack };
  });
  const model = useScreenModel(
    () =>
      new VoiceSignUpModel(
        screenServices(registry),
        registry.read(sttServiceProvider),
        registry.platform.permissions,
        {
          prompt,
          question,
          onResult: (text) => latest.current.onResult(text),
          interpret,
          waysOn: afterFailure?.line,
        },
      ),
  );

  if (model.hasResult) {
    return (
      <TwoRegionScreen
        topLabel={`CONFIRM\n"${model.recognizedText}"`}
        bottomLabel="TRY AGAIN"
        topHint="to confirm"
        onTopDoubleTap={() => model.confirmResult()}
        onBottomDoubleTap={() => model.retry()}
        onBottomLongPress={onBack ? () => latest.current.onBack?.() : undefined}
      />
    );
  }
  if (model.failure !== null && afterFailure) {
    const back = onBack ? () => latest.current.onBack?.() : undefined;
    return (
      <TwoRegionScreen
        key="listeningFailed"
        topLabel={afterFailure.topLabel}
        bottomLabel={afterFailure.bottomLabel}
        onTopTap={() => model.tap()}
        onTopDoubleTap={afterFailure.onTopDoubleTap}
        onBottomDoubleTap={afterFailure.onBottomDoubleTap}
        onTopLongPress={back}
        onBottomLongPress={back}
      />
    );
  }
  return (
    <ListeningView
      model={model}
      title={title}
      onBack={onBack ? () => latest.current.onBack?.() : undefined}
    />
  );
}

function ListeningView({
  model,
  title,
  onBack,
}: {
  model: VoiceSignUpModel;
  title: string;
  onBack: (() => void) | undefined;
}) {
  const latestBack = useRef(onBack);
  useEffect(() => {
    latestBack.current = onBack;
  });
  const registry = useRegistry();
  const feedback = useGestureFeedback();
  const recognizer = useRef<RegionGestureRecognizer | null>(null);
  useEffect(() => {
    const r = new RegionGestureRecognizer(registry.platform.clock, {
      onGesture: (gesture) => {
        // Every gesture is confirmed, as on a two-region screen.
        void feedback.confirmGesture(gesture);
        if (gesture === GestureType.tap) model.tap();
        else if (gesture === GestureType.doubleTap) model.doubleTap();
        else latestBack.current?.();
      },
    });
    recognizer.current = r;
    return () => {
      r.dispose();
      recognizer.current = null;
    };
  }, [registry, model, feedback]);

  const input = useRegionInput(recognizer);
  const listening = model.isListening;
  const status = listening ? 'LISTENING...' : 'TAP TO SPEAK';
  return (
    <main className="screen">
      <div
        className="screen voice-sign-up"
        role="button"
        tabIndex={0}
        aria-label={`${title.toUpperCase()}: ${status}`}
        {...input}
      >
        <div className="voice-title">{title.toUpperCase()}</div>
        <div className={listening ? 'voice-mic voice-mic-on' : 'voice-mic'} aria-hidden="true">
          {listening ? '🎤' : '🎙'}
          {!listening && <span className="voice-mic-cross" />}
        </div>
        <div className={listening ? 'voice-status voice-status-on' : 'voice-status'}>{status}</div>
        {model.recognizedText !== '' && <div className="voice-text">{model.recognizedText}</div>}
      </div>
    </main>
  );
}
