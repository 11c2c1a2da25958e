import type { CallReason } from '@corvana/wire';
import { TwoRegionScreen } from '../../shared/widgets/TwoRegionScreen';

const REASON_LINES: Readonly<Record<CallReason, string>> = {
  help: 'HELP REQUEST',
  emergency: 'EMERGENCY',
};

/** The top label of a ringing call; a help request or an emergency says so first. */
export function incomingCallLabel(callerName: string | null, reason: CallReason | null): string {
  const answer = `ANSWER\n${callerName ?? 'Unknown'}\n\nTAP: Voice call\nLONG-PRESS: Request video`;
  return reason === null ? answer : `${REASON_LINES[reason]}\n${answer}`;
}

export interface IncomingCallScreenProps {
  callerName: string | null;
  reason: CallReason | null;
  onAnswer: (video: boolean) => Promise<void>;
  onDecline: () => Promise<void>;
}

/** The ringing call: top answers (a long press asks for video as well), bottom declines. */
export function IncomingCallScreen({
  callerName,
  reason,
  onAnswer,
  onDecline,
}: IncomingCallScreenProps) {
  return (
    <TwoRegionScreen
      topLabel={incomingCallLabel(callerName, reason)}
      bottomLabel="DECLINE"
      onTopTap={() => onAnswer(false)}
      onTopLongPress={() => onAnswer(true)}
      onBottomTap={onDecline}
    />
  );
}
