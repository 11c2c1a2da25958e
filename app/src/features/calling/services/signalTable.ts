// What each received signal means: its type's event and arguments, read and checked before
// anything acts on it; and the shapes the signalling client's users share.
import type { CallReason, PolledSignal } from '@corvana/wire';
import type { Platform } from '../../../platform';
import {
  isJsonObject,
  optionalBool,
  optionalPositiveInteger,
  optionalObject,
  optionalString,
  stringList,
  type JsonObject,
  type Signal,
} from './signalTypes';

/** An "incoming-call" as it reached this phone: its room, the caller's user id and phone. */
export interface IncomingCall {
  readonly roomId: string;
  readonly from: string;
  readonly callerPhone: string;
  /** The name the caller gave at sign-up; "" when it gave none. */
  readonly callerName: string;
  /** A help request or an emergency; absent for a plain call. */
  readonly reason?: CallReason | null;
}

/** The room and the other party of the call in progress; written by the call's owner alone. */
export interface CallLine {
  readonly roomId: string | null;
  readonly peerPhone: string | null;
}

/** No call: nothing to send in a room. */
export const NO_LINE: CallLine = Object.freeze({ roomId: null, peerPhone: null });

/** An unknown or mistyped reason makes a plain call, never a dropped one. */
function callReason(payload: JsonObject): CallReason | null {
  const reason = payload.reason;
  return reason === 'help' || reason === 'emergency' ? reason : null;
}

/**
 * What the signalling client reports, one event per received signal type. Every listener that needs
 * a signal hears it; each acts only in its own states (the call engine while it has a call, the
 * router while a call rings here).
 */
export interface SignalEvents extends Record<string, unknown[]> {
  /** "incoming-call": a call rings here. */
  incomingCall: [call: IncomingCall];
  /** "call-answered": the callee answered the call this phone placed. */
  callAnswered: [roomId: string];
  /** "call-declined": the callee declined the call this phone placed; `busy` when it was on another call. */
  callDeclined: [roomId: string, busy: boolean];
  /** "call-ended" or "call-failed": the other side hung up, before or after the answer. */
  callEnded: [roomId: string, reason: string | null];
  /** "offer": the caller's session description (also on renegotiation). */
  offer: [roomId: string, description: JsonObject];
  /** "webrtc-answer": the callee's session description. */
  answer: [roomId: string, description: JsonObject];
  /** "ice-candidate": one of the other side's candidates. */
  iceCandidate: [roomId: string, candidate: JsonObject];
  /** "video-requested": the other side asks to see this phone's camera. */
  videoRequested: [roomId: string];
  /** "video-response": the other side's answer to this phone's camera request. */
  videoResponse: [roomId: string, accepted: boolean];
  /** "registration-result", or the reply of `checkRegistration`: the numbers that have accounts. */
  registrationResult: [registered: string[]];
  /** Every received signal, before its own event (diagnostics). */
  received: [signal: Signal];
  /** A signal about to be sent (diagnostics). */
  sending: [type: string, roomId: string];
  /** Polls keep failing: the server cannot be reached. */
  serverLost: [];
  /** A poll succeeded again after `serverLost`. */
  serverBack: [];
}

/** A listener may be asynchronous; the client never waits for it, and logs its failure. */
export type SignalListener<K extends keyof SignalEvents> = (
  ...args: SignalEvents[K]
) => void | Promise<void>;

export type Emit = <K extends keyof SignalEvents>(name: K, ...args: SignalEvents[K]) => void;

export interface SignalRule {
  /** Reads the signal's arguments (throwing on a field of the wrong type) and returns the emission. */
  dispatch: (signal: Signal) => ((emit: Emit) => void) | null;
}

/** A received signal, read and checked; `raise` is undefined for one whose arguments failed. */
export interface ReadSignal {
  signal: Signal;
  rule: SignalRule | undefined;
  raise?: ((emit: Emit) => void) | null;
}

/**
 * Each received type and the event it raises, with what. Every event about a call carries its room:
 * which call it belongs to is for the call's owner to decide.
 */
export const SIGNAL_TABLE: Readonly<Record<string, SignalRule>> = Object.freeze({
  'incoming-call': {
    dispatch: ({ roomId, fromPhone, payload }) => {
      const from = optionalString(payload, 'from') ?? fromPhone;
      // The relay's sender is checked against the sender's session; the payload is the sender's
      // own word, so it names the caller only for a relay that gives no sender.
      const payloadPhone = optionalString(payload, 'callerPhone');
      const callerPhone = fromPhone !== '' ? fromPhone : (payloadPhone ?? '');
      // Sent by newer apps only; a caller that gives none is named by its number.
      const callerName = optionalString(payload, 'callerName') ?? '';
      const reason = callReason(payload);
      const call: IncomingCall = Object.freeze({
        roomId,
        from,
        callerPhone,
        callerName,
        ...(reason !== null ? { reason } : {}),
      });
      return (emit) => emit('incomingCall', call);
    },
  },
  'call-answered': {
    dispatch:
      ({ roomId }) =>
      (e) =>
        e('callAnswered', roomId),
  },
  'call-declined': {
    dispatch: ({ roomId, payload }) => {
      const busy = optionalString(payload, 'reason') === 'busy';
      return (e) => e('callDeclined', roomId, busy);
    },
  },
  'call-ended': { dispatch: endedWith },
  'call-failed': { dispatch: endedWith },
  offer: {
    dispatch: ({ roomId, payload }) => {
      const offer = optionalObject(payload, 'offer');
      return (e) => e('offer', roomId, offer);
    },
  },
  'webrtc-answer': {
    dispatch: ({ roomId, payload }) => {
      const answer = optionalObject(payload, 'answer');
      return (e) => e('answer', roomId, answer);
    },
  },
  'ice-candidate': {
    dispatch: ({ roomId, payload }) => {
      const candidate = optionalObject(payload, 'candidate');
      return (e) => e('iceCandidate', roomId, candidate);
    },
  },
  'registration-result': {
    dispatch: ({ payload }) => {
      const registered = stringList(payload, 'registered');
      return (e) => e('registrationResult', registered);
    },
  },
  'video-requested': {
    dispatch:
      ({ roomId }) =>
      (e) =>
        e('videoRequested', roomId),
  },
  'video-response': {
    dispatch: ({ roomId, payload }) => {
      const accepted = optionalBool(payload, 'accepted') ?? false;
      return (e) => e('videoResponse', roomId, accepted);
    },
  },
  'emergency-beacon': { dispatch: () => null },
} satisfies Record<string, SignalRule>);

function endedWith({ roomId, payload }: Signal): (emit: Emit) => void {
  const reason = optionalString(payload, 'reason') ?? null;
  return (e) => e('callEnded', roomId, reason);
}

/** A room id: 16 secure random bytes as 32 lowercase hexadecimal characters. */
export function newRoomId(random: Platform['random']): string {
  return [...random.bytes(16)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

type SignalField = keyof PolledSignal;

/**
 * Reads a reply's signals without acting on any, skipping those whose id was handled already,
 * up to the first of the wrong shape. Every signal read counts as handled, a malformed one too,
 * so it cannot block the signals after it: they come with the next poll. Returns the highest id
 * handled from now on.
 */
export function readSignals(
  elements: unknown[],
  handledUpTo: number,
): { read: ReadSignal[]; failure?: unknown; handledUpTo: number } {
  const read: ReadSignal[] = [];
  for (const element of elements) {
    try {
      if (!isJsonObject(element)) throw new TypeError('a signal is not an object');
      // Its fields named as the API's document names them, so a field renamed there fails here.
      const id = optionalPositiveInteger(element, 'id' satisfies SignalField);
      if (id !== undefined) {
        // Ids grow per recipient and a reply holds every signal not yet acknowledged, in order.
        if (id <= handledUpTo) continue;
        handledUpTo = id;
      }
      const signal: Signal = {
        type: optionalString(element, 'type' satisfies SignalField) ?? '',
        roomId: optionalString(element, 'room_id' satisfies SignalField) ?? '',
        fromPhone: optionalString(element, 'from_phone' satisfies SignalField) ?? '',
        payload: optionalObject(element, 'payload' satisfies SignalField),
      };
      const rule = Object.hasOwn(SIGNAL_TABLE, signal.type) ? SIGNAL_TABLE[signal.type] : undefined;
      try {
        // Arguments are read first, so a signal with a field of the wrong type changes nothing.
        read.push({ signal, rule, raise: rule ? rule.dispatch(signal) : null });
      } catch (error) {
        read.push({ signal, rule });
        return { read, failure: error, handledUpTo };
      }
    } catch (error) {
      return { read, failure: error, handledUpTo };
    }
  }
  return { read, handledUpTo };
}
