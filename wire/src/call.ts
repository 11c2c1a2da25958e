import { isJsonObject } from './json';

/** Why the caller called, when it asked for help; the call notification says so first. */
export type CallReason = 'help' | 'emergency';

/**
 * A call answered on its notification, as the background entry hands it to the app. Each field may
 * be empty; the caller's phone is where the answer's signals go.
 */
export interface AcceptedCall {
  readonly roomId: string;
  readonly fromPhone: string;
  readonly callerName: string;
}

/** A kept value as text: missing is empty, anything else as String gives it. */
function text(map: Readonly<Record<string, unknown>>, key: string): string {
  const value = map[key];
  return value === undefined || value === null ? '' : String(value);
}

/** The answered call a kept map holds, or undefined for no map or one without a room. */
export function readAcceptedCall(value: unknown): AcceptedCall | undefined {
  if (!isJsonObject(value)) return undefined;
  const roomId = text(value, 'roomId');
  if (roomId === '') return undefined;
  return { roomId, fromPhone: text(value, 'fromPhone'), callerName: text(value, 'callerName') };
}
