/** The data of the push message that rings a callee whose app is not in the foreground. */
export interface IncomingCallPush {
  /** With an underscore, unlike the signal type "incoming-call". */
  type: 'incoming_call';
  roomId: string;
  /** May be empty. */
  fromPhone: string;
  /** May be empty. */
  callerName: string;
}

export const INCOMING_CALL_PUSH_TYPE = 'incoming_call';

/** The push message body for an incoming call, as the server sends it. */
export function encodeIncomingCallPush(call: Omit<IncomingCallPush, 'type'>): string {
  const push: IncomingCallPush = {
    type: INCOMING_CALL_PUSH_TYPE,
    roomId: call.roomId,
    fromPhone: call.fromPhone,
    callerName: call.callerName,
  };
  return JSON.stringify(push);
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/**
 * The incoming call a push message body carries, or undefined for anything else: another type, no
 * room, or no JSON object at all. Values are read as text; a missing one is empty.
 */
export function decodeIncomingCallPush(body: string): IncomingCallPush | undefined {
  let data: unknown;
  try {
    data = JSON.parse(body);
  } catch {
    return undefined;
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return undefined;
  const fields = data as Record<string, unknown>;
  if (fields.type !== INCOMING_CALL_PUSH_TYPE) return undefined;
  const roomId = asText(fields.roomId);
  if (roomId === '') return undefined;
  return {
    type: INCOMING_CALL_PUSH_TYPE,
    roomId,
    fromPhone: asText(fields.fromPhone),
    callerName: asText(fields.callerName),
  };
}
