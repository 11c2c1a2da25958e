import { useEffect } from 'react';
import {
  AudioFeedbackType,
  type AudioFeedbackService,
} from '../../../core/services/AudioFeedbackService';
import type { TTSService } from '../../../core/services/TTSService';
import type { Unsubscribe } from '../../../platform/events';
import { TwoRegionScreen } from '../../../shared/widgets/TwoRegionScreen';
import type { CallReason } from '../services/SignalingService';
import type { CallSession } from '../services/CallSession';
import { RING_GESTURES, RING_HINT, ringLine } from './callLines';

const REASON_LINES: Readonly<Record<CallReason, string>> = {
  help: 'HELP REQUEST',
  emergency: 'EMERGENCY',
};

/** The top label of a ringing call; a help request or an emergency says so first. */
export function incomingCallLabel(callerName: string | null, reason: CallReason | null): string {
  const answer = `ANSWER\n${callerName ?? 'Unknown'}\n\nTAP: Voice call\nLONG-PRESS: Request video`;
  return reason === null ? answer : `${REASON_LINES[reason]}\n${answer}`;
}

/**
 * Rings like a phone after the first ring (which the mode change plays and says): the cue every
 * few seconds, with the caller's line until a gesture stops it. An emergency rings with its own
 * cue at full volume.
 */
export function repeatRing(
  session: Pick<CallSession, 'view' | 'on'>,
  audio: Pick<AudioFeedbackService, 'play' | 'playEmergency'>,
  tts: Pick<TTSService, 'speak'>,
): Unsubscribe {
  return session.on('ring', (first) => {
    if (first) return;
    const view = session.view;
    void (view.reason === 'emergency'
      ? audio.playEmergency()
      : audio.play(AudioFeedbackType.incoming));
    if (!view.ringLineStopped) void tts.speak(`${ringLine(view)} ${RING_HINT}`);
  });
}

export interface IncomingCallScreenProps {
  session: CallSession;
  audio: AudioFeedbackService;
  tts: TTSService;
  onAnswer: (video: boolean) => Promise<void>;
  onDecline: () => Promise<void>;
}

/** The ringing call: top answers (a long press asks for video as well), bottom declines. */
export function IncomingCallScreen({
  session,
  audio,
  tts,
  onAnswer,
  onDecline,
}: IncomingCallScreenProps) {
  useEffect(() => repeatRing(session, audio, tts), [session, audio, tts]);
  const { callerName, reason } = session.view;
  // Any gesture that neither answers nor declines quiets the repeated sentence.
  const quiet = () => {
    session.stopRingLine();
    void tts.speak(RING_GESTURES, { interrupt: true });
  };
  return (
    <TwoRegionScreen
      topLabel={incomingCallLabel(callerName, reason)}
      bottomLabel="DECLINE"
      onTopTap={() => onAnswer(false)}
      onTopLongPress={() => onAnswer(true)}
      onTopDoubleTap={quiet}
      onBottomTap={onDecline}
      onBottomDoubleTap={quiet}
      onBottomLongPress={quiet}
    />
  );
}
