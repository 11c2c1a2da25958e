// The data maps of the push messages the server sends a phone, read by its background entry.
import type { CallReason } from './call';
import { isJsonObject, type JsonObject } from './json';

/** The data of the push message that rings a callee whose app is not in the foreground. */
export interface IncomingCallPush {
  /** With an underscore, unlike the signal type "incoming-call". */
  type: 'incoming_call';
  roomId: string;
  /** May be empty. */
  fromPhone: string;
  /** May be empty. */
  callerName: string;
  reason?: CallReason;
}

/** A quiet message that asks the receiving phone to acknowledge the nonce, proving it can ring. */
export interface TestRingPush {
  type: 'test_ring';
  nonce: string;
}

export const INCOMING_CALL_PUSH_TYPE = 'incoming_call';
export const TEST_RING_PUSH_TYPE = 'test_ring';
const CALLER_NAME_MAX = 60;

/** A value read as text: missing (or no scalar) is empty. */
function text(map: JsonObject, key: string): string {
  const value = map[key];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

function reasonOf(value: unknown): CallReason | undefined {
  return value === 'help' || value === 'emergency' ? value : undefined;
}

/** The push of an "incoming-call" signal: the caller's own name (trimmed, bounded) and reason from its payload. */
export function incomingCallPush(
  roomId: string,
  fromPhone: string,
  signalPayload: unknown,
): IncomingCallPush {
  const payload = isJsonObject(signalPayload) ? signalPayload : {};
  const name =
    typeof payload.callerName === 'string'
      ? payload.callerName.trim().slice(0, CALLER_NAME_MAX)
      : '';
  const reason = reasonOf(payload.reason);
  return {
    type: INCOMING_CALL_PUSH_TYPE,
    roomId,
    fromPhone,
    callerName: name,
    ...(reason ? { reason } : {}),
  };
}

/**
 * The incoming call a push message's data map carries, or undefined when it shows nothing: another
 * type (the signal's hyphenated "incoming-call" included) or no room.
 */
export function readIncomingCallPush(data: unknown): IncomingCallPush | undefined {
  if (!isJsonObject(data) || text(data, 'type') !== INCOMING_CALL_PUSH_TYPE) return undefined;
  const roomId = text(data, 'roomId');
  if (roomId === '') return undefined;
  const reason = reasonOf(data.reason);
  return {
    type: INCOMING_CALL_PUSH_TYPE,
    roomId,
    fromPhone: text(data, 'fromPhone'),
    callerName: text(data, 'callerName'),
    ...(reason ? { reason } : {}),
  };
}

export function testRingPush(nonce: string): TestRingPush {
  return { type: TEST_RING_PUSH_TYPE, nonce };
}

/** The test ring a push message's data map carries, or undefined for anything else. */
export function readTestRingPush(data: unknown): TestRingPush | undefined {
  if (!isJsonObject(data) || text(data, 'type') !== TEST_RING_PUSH_TYPE) return undefined;
  const nonce = text(data, 'nonce');
  return nonce === '' ? undefined : testRingPush(nonce);
}
