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

/** What the call engine tells the in-call screen, besides its change notifications. */
export interface CallEngineEvents extends Record<string, unknown[]> {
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
  toggleSpeaker(): void;
  hangUp(): Promise<void>;
  requestVideoFromPeer(): Promise<void>;
  respondToVideoRequest(roomId: string, accept: boolean): Promise<void>;
}
