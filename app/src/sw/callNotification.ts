// What the background entry shows for a push message. Pure: it runs where the app's registry does
// not exist, and its tests need no service worker.
import {
  isJsonObject,
  readAcceptedCall,
  readIncomingCallPush,
  readTestRingPush,
  type AcceptedCall,
  type CallReason,
} from '@corvana/wire';

/** How long a call notification rings before it gives up, as a native incoming-call screen does. */
export const CALL_RINGING_MS = 45_000;
/** A notification rings once; showing it again with the same tag rings it again. */
export const RENOTIFY_EVERY_MS = 5_000;
/** How long the test-ring notice stays. */
export const TEST_RING_SHOWN_MS = 5_000;
/** Long buzzes with short gaps, like a ringing phone. */
export const RING_VIBRATION: readonly number[] = [900, 300, 900, 300, 900, 1200, 900, 300, 900];

export const CALL_ICON = '/assets/icon.png';
export const TEST_RING_TAG = 'corvana-test-ring';

/** Notification options as the service worker's showNotification takes them. */
export interface ShownNotification {
  title: string;
  options: {
    body: string;
    tag: string;
    icon: string;
    badge?: string;
    requireInteraction?: boolean;
    renotify?: boolean;
    silent?: boolean;
    vibrate?: number[];
    actions?: { action: string; title: string }[];
    data: CallNotificationData | TestRingNotificationData;
  };
}

/** Kept on a call notification: what an answer needs, and when its ringing ends. */
export interface CallNotificationData extends AcceptedCall {
  kind: 'incoming-call';
  ringsUntil: number;
}

export interface TestRingNotificationData {
  kind: 'test-ring';
}

/** "callerName" if not empty, else "fromPhone" if not empty, else "Corvana". */
export function callerNameShown(fromPhone: string, callerName: string): string {
  return callerName || fromPhone || 'Corvana';
}

const REASON_PREFIX: Record<CallReason, string> = {
  emergency: 'EMERGENCY',
  help: 'HELP REQUEST',
};

/** The sentence a screen reader reads out of the notification: a help request told by ear. */
function ringSentence(reason: CallReason | null | undefined, shown: string): string {
  if (reason === 'help') return `Help request from ${shown}.`;
  if (reason === 'emergency') return `Emergency call from ${shown}.`;
  return `Incoming call from ${shown}.`;
}

/**
 * The call notification for a push's data map, or null when it shows nothing: another "type"
 * (the signal's hyphenated "incoming-call" included) or no room.
 */
export function incomingCallNotification(data: unknown, now: number): ShownNotification | null {
  const call = readIncomingCallPush(data);
  if (!call) return null;
  const { roomId, fromPhone } = call;
  const shown = callerNameShown(fromPhone, call.callerName);
  const prefix = call.reason && REASON_PREFIX[call.reason];
  return {
    title: prefix ? `${prefix} ${shown}` : shown,
    options: {
      body: ringSentence(call.reason, shown),
      tag: roomId,
      icon: CALL_ICON,
      badge: CALL_ICON,
      requireInteraction: true,
      renotify: true,
      vibrate: [...RING_VIBRATION],
      actions: [
        { action: 'answer', title: 'Answer' },
        { action: 'decline', title: 'Decline' },
      ],
      data: {
        kind: 'incoming-call',
        roomId,
        fromPhone,
        callerName: shown,
        ringsUntil: now + CALL_RINGING_MS,
      },
    },
  };
}

/** The quiet notice of a test ring, or null when the data is no test ring. */
export function testRingNotice(data: unknown): { notice: ShownNotification; nonce: string } | null {
  const ring = readTestRingPush(data);
  if (!ring) return null;
  const { nonce } = ring;
  return {
    nonce,
    notice: {
      title: 'Corvana can ring this phone',
      options: {
        body: '',
        tag: TEST_RING_TAG,
        icon: CALL_ICON,
        silent: true,
        data: { kind: 'test-ring' },
      },
    },
  };
}

/** The call data kept on a shown notification, or null for any other notification. */
export function callNotificationData(data: unknown): CallNotificationData | null {
  if (!isJsonObject(data) || data.kind !== 'incoming-call') return null;
  const call = readAcceptedCall(data);
  if (!call) return null;
  const ringsUntil = typeof data.ringsUntil === 'number' ? data.ringsUntil : 0;
  return { kind: 'incoming-call', ...call, ringsUntil };
}
