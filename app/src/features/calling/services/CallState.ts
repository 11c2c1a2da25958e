export enum CallState {
  idle = 'idle',
  connecting = 'connecting',
  connected = 'connected',
  disconnected = 'disconnected',
  failed = 'failed',
}

/** What happens to a call, and where each event takes it. */
export type CallEvent =
  | 'call'
  | 'answered'
  | 'answerFailed'
  | 'offerSent'
  | 'startFailed'
  | 'ringTimeout'
  | 'peerConnected'
  | 'connectionFailed'
  | 'declined'
  | 'busy'
  | 'notPlaced'
  | 'ended'
  | 'hangUp';

export interface CallTransition {
  /** States the event applies in; elsewhere it changes nothing. */
  from: 'any' | readonly CallState[];
  to: CallState;
  /** Back to idle one second later (unless a new call began meanwhile). */
  thenIdle: boolean;
}

const live = [CallState.idle, CallState.connecting, CallState.connected] as const;

export const CALL_TRANSITIONS: Readonly<Record<CallEvent, CallTransition>> = Object.freeze({
  call: { from: 'any', to: CallState.connecting, thenIdle: false },
  answered: { from: 'any', to: CallState.connecting, thenIdle: false },
  answerFailed: { from: 'any', to: CallState.failed, thenIdle: false },
  offerSent: { from: 'any', to: CallState.connecting, thenIdle: false },
  startFailed: { from: 'any', to: CallState.failed, thenIdle: false },
  ringTimeout: { from: [CallState.connecting], to: CallState.disconnected, thenIdle: true },
  peerConnected: { from: 'any', to: CallState.connected, thenIdle: false },
  // ICE failure, a failed peer connection and the connection time-out alike.
  connectionFailed: { from: live, to: CallState.failed, thenIdle: false },
  declined: { from: 'any', to: CallState.disconnected, thenIdle: true },
  busy: { from: 'any', to: CallState.disconnected, thenIdle: true },
  notPlaced: { from: [CallState.connecting], to: CallState.disconnected, thenIdle: true },
  ended: { from: 'any', to: CallState.disconnected, thenIdle: true },
  hangUp: { from: 'any', to: CallState.disconnected, thenIdle: true },
});

export function appliesIn(transition: CallTransition, state: CallState): boolean {
  return transition.from === 'any' || transition.from.includes(state);
}
