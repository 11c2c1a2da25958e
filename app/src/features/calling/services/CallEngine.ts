import type { Unsubscribe } from '../../../platform/events';
import type { VideoRenderer } from '../../../platform/webrtc';
import type { CallState } from './CallState';

/** What a screen may read of the call; a fresh snapshot on every read. */
export interface CallView {
  readonly callState: CallState;
  /** The peer connection is in its connected state. */
  readonly isConnected: boolean;
  readonly isMuted: boolean;
  /** Audio goes to the loudspeaker; calls start on it. */
  readonly isSpeakerOn: boolean;
  /** The camera is part of this call (shared here, or the peer agreed to share theirs). */
  readonly isVideoEnabled: boolean;
}

/** How a call ended. */
export type CallEndReason =
  /** The ring ran out. */
  | 'noAnswer'
  | 'declined'
  /** Declined because the callee was on another call. */
  | 'busy'
  /** The other side hung up. */
  | 'remoteEnded'
  /** Hung up here. */
  | 'hungUp'
  /** "incoming-call" could not be sent: the call never left the phone. */
  | 'notPlaced'
  /** The media could not be set up or the connection failed. */
  | 'failed';

/** What the call engine tells the in-call screen, besides its change notifications. */
export interface CallEngineEvents extends Record<string, unknown[]> {
  /** The call left `connecting`/`connected` for good (raised once per call, with the state change). */
  ended: [reason: CallEndReason];
  /** A failure sentence for the user. */
  error: [sentence: string];
  /** A progress sentence for the user. */
  status: [sentence: string];
  /** A remote video track arrived. */
  remoteVideo: [];
  /** The peer asks to see this phone's camera. */
  videoRequest: [roomId: string];
}

/** The call engine as the in-call screen uses it. */
export interface CallEngine {
  readonly view: CallView;
  /** Shows (and plays) the other side's stream. */
  readonly remoteRenderer: VideoRenderer;
  addListener(listener: () => void): Unsubscribe;
  on<K extends keyof CallEngineEvents>(
    name: K,
    listener: (...args: CallEngineEvents[K]) => void,
  ): Unsubscribe;
  toggleMute(): void;
  /** Resolves false when there is no other output: the sound stays on the loudspeaker. */
  toggleSpeaker(): Promise<boolean>;
  hangUp(): Promise<void>;
  requestVideoFromPeer(): Promise<void>;
  respondToVideoRequest(roomId: string, accept: boolean): Promise<void>;
}
