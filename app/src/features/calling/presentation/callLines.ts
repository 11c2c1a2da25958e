// What the call screens say; every line is true when it is said.
import type { CallEndReason } from '../services/CallEngine';
import type { CallSessionView } from '../services/CallSession';

/** The ring's sentence: a help request or an emergency is told apart by ear. */
export function ringLine({
  reason,
  spokenName,
}: Pick<CallSessionView, 'reason' | 'spokenName'>): string {
  if (reason === 'help') return `Help request from ${spokenName}.`;
  if (reason === 'emergency') return `Emergency call from ${spokenName}.`;
  return `Incoming call from ${spokenName}.`;
}

/** Said with each repeated ring: short, as it comes every few seconds. */
export const RING_HINT = 'Tap top to answer. Tap bottom to decline.';
/** Every gesture of the ringing screen, said when the user asks with a gesture that does neither. */
export const RING_GESTURES =
  'Tap top to answer. Long-press top to answer and ask for video. Tap bottom to decline.';

/** Said by the caller's screen when it opens. */
export function dialLine(spokenName: string, sighted: boolean): string {
  return sighted
    ? `Calling ${spokenName}.`
    : `Calling ${spokenName}. Tap top to mute. Long-press top for speaker. Long-press bottom to hang up.`;
}

/** A call's sending that takes this long (a server slow to answer) is said, so no wait is silent. */
export const PLACING_TOLD_AFTER_MS = 2000;

export function placingLine(spokenName: string, sighted: boolean): string {
  return sighted
    ? `Placing the call to ${spokenName}.`
    : `Placing the call to ${spokenName}. Long-press bottom to hang up.`;
}

/** How often a caller whose call still rings hears so. */
export const STILL_CALLING_MS = 15_000;

export function stillCallingLine(spokenName: string): string {
  return `Still calling ${spokenName}.`;
}

/** Said once the call is up; a help call says that help is there only now. */
export function connectedLine(
  view: Pick<CallSessionView, 'direction' | 'reason' | 'spokenName'>,
): string {
  if (view.direction !== 'outgoing' || view.reason === null) return 'Connected.';
  return view.reason === 'emergency'
    ? `${view.spokenName} answered. Help is on the way.`
    : `${view.spokenName} answered. Family is assisting.`;
}

/** Why a call ended, where the user must hear it; null where "Call ended." says it all. */
export function endLine(reason: CallEndReason, spokenName: string): string | null {
  switch (reason) {
    case 'noAnswer':
      return 'No answer.';
    case 'declined':
      return 'Call declined.';
    case 'busy':
      return `${spokenName} is on another call.`;
    case 'notPlaced':
      return 'Corvana cannot reach the server. The call was not placed.';
    case 'remoteEnded':
    case 'hungUp':
    case 'failed':
      return null;
  }
}

export function minutesLine(minutes: number): string {
  return minutes === 1 ? '1 minute.' : `${minutes} minutes.`;
}

export const MISSED_LINE = (spokenName: string) => `You missed a call from ${spokenName}.`;
export const COULD_NOT_ANSWER = 'Could not answer the call. Please check microphone permission.';
export const ANSWER_NOT_SENT = 'Corvana cannot reach the server. The call could not be answered.';
export const NO_EARPIECE = 'This phone has no earpiece output. The sound stays on the loudspeaker.';
