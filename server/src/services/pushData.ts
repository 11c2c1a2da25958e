// What the push message of an incoming call carries to the callee's background entry.

const CALLER_NAME_MAX = 60;

/** The data of an incoming call's push message; every value is text. */
export interface IncomingCallPushData {
  type: 'incoming_call';
  roomId: string;
  fromPhone: string;
  callerName: string;
  /** "help" or "emergency" when the caller asked for help; else absent. */
  reason?: 'help' | 'emergency';
}

/** The push data of an "incoming-call" signal: the caller's own name and reason from its payload. */
export function incomingCallPushData(
  roomId: string,
  fromPhone: string,
  payload: unknown,
): IncomingCallPushData {
  const map =
    typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : {};
  const name =
    typeof map.callerName === 'string' ? map.callerName.trim().slice(0, CALLER_NAME_MAX) : '';
  const reason = map.reason === 'help' || map.reason === 'emergency' ? map.reason : undefined;
  return {
    type: 'incoming_call',
    roomId,
    fromPhone,
    callerName: name,
    ...(reason ? { reason } : {}),
  };
}
