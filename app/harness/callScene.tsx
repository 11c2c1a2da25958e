// The call scene: the real signalling client, call engine and in-call screen, driven by browser
// tests through `window.__harness.calls`. The test signs the user up on the real backend first.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useRegistry } from '../src/shell/RegistryContext';
import type { ServiceRegistry } from '../src/shell/registry';
import { ScreenStack } from '../src/shell/ScreenStack';
import { ScreenStackController } from '../src/shell/ScreenStackController';
import {
  authServiceProvider,
  currentUserProvider,
  isAuthenticatedProvider,
} from '../src/features/auth/services/authProviders';
import {
  callSessionProvider,
  signalingServiceProvider,
  webRTCServiceProvider,
} from '../src/features/calling/services/callingProviders';
import { CallPhase } from '../src/features/calling/services/CallSession';
import { SESSION_TOKEN_KEY } from '../src/features/auth/services/AuthService';
import { User, type UserJson } from '../src/features/auth/services/User';
import { InCallScreen } from '../src/features/calling/presentation/InCallScreen';
import type { IncomingCall } from '../src/features/calling/services/SignalingService';
import type { MediaStreamLike } from '../src/platform/webrtc';
import { ContactsHarness } from './contactsHarness';

export interface CallStats {
  audioBytesSent: number;
  audioBytesReceived: number;
  videoFramesReceived: number;
  /** Candidate types of the pair in use, e.g. "relay/relay". */
  selectedPair: string | null;
}

/** What a browser test can do with one phone. */
export class CallHarness {
  readonly incoming: IncomingCall[] = [];
  /** Whether the call's screen shows; the scene draws it over the stack while it does. */
  callScreenShown = false;
  private readonly _captured: MediaStreamLike[] = [];

  constructor(
    private readonly _registry: ServiceRegistry,
    private readonly _stack: ScreenStackController,
  ) {
    const webrtc = _registry.platform.webrtc;
    const capture = webrtc.getUserMedia.bind(webrtc);
    webrtc.getUserMedia = async (constraints) => {
      const stream = await capture(constraints);
      this._captured.push(stream);
      return stream;
    };
  }

  private get _signaling() {
    return this._registry.read(signalingServiceProvider);
  }

  private get _engine() {
    return this._registry.read(webRTCServiceProvider);
  }

  private get _session() {
    return this._registry.read(callSessionProvider);
  }

  /** Installs the signed-up user as this phone's signed-in user and connects the signalling client. */
  async signIn(user: UserJson, token: string): Promise<boolean> {
    const auth = this._registry.read(authServiceProvider);
    const signedIn = User.fromJson(user);
    await auth.storeUser(signedIn);
    await (await this._registry.platform.boxes.openBox('auth')).put(SESSION_TOKEN_KEY, token);
    this._registry.set(currentUserProvider, signedIn);
    this._registry.set(isAuthenticatedProvider, true);
    const signaling = this._signaling;
    // Kept for the page's life: the scene has no end but the page's.
    signaling.on('incomingCall', (call) => void this.incoming.push(call));
    await signaling.connect(signedIn.id, signedIn.phoneNumber);
    return signaling.isConnected;
  }

  /** As a contact screen does: place the call; its screen shows over everything. */
  async placeCall(phone: string, contactName: string): Promise<void> {
    void this._session.dial(phone, contactName);
    // Resolves once "incoming-call" is on its way, as the engine's call did.
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
  }

  /** As the router does for the ringing call: answer it; its screen shows over everything. */
  async answer(_contactName: string, video = false): Promise<boolean> {
    if (this._session.view.phase !== CallPhase.ringing) this._lastIncoming();
    return (await this._session.answer(video)) === 'answered';
  }

  async decline(): Promise<void> {
    this._lastIncoming();
    await this._session.decline();
  }

  state(): { callState: string; isConnected: boolean; screens: number } {
    const { callState, isConnected } = this._engine.view;
    return {
      callState,
      isConnected,
      screens: this._stack.screens.length + (this.callScreenShown ? 1 : 0),
    };
  }

  /** Tracks this phone captured that are still live (the microphone or camera still held). */
  liveLocalTracks(): number {
    return this._captured.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live')
      .length;
  }

  capturedTracks(): number {
    return this._captured.flatMap((s) => s.getTracks()).length;
  }

  async stats(): Promise<CallStats> {
    const result: CallStats = {
      audioBytesSent: 0,
      audioBytesReceived: 0,
      videoFramesReceived: 0,
      selectedPair: null,
    };
    const entries = await this._engine.getStats();
    const byId = new Map(entries.map((e) => [e.id as string, e]));
    for (const e of entries) {
      if (e.type === 'outbound-rtp' && e.kind === 'audio')
        result.audioBytesSent += Number(e.bytesSent ?? 0);
      if (e.type === 'inbound-rtp' && e.kind === 'audio')
        result.audioBytesReceived += Number(e.bytesReceived ?? 0);
      if (e.type === 'inbound-rtp' && e.kind === 'video')
        result.videoFramesReceived += Number(e.framesDecoded ?? 0);
      if (e.type === 'transport' && typeof e.selectedCandidatePairId === 'string') {
        const pair = byId.get(e.selectedCandidatePairId);
        const local = pair && byId.get(pair.localCandidateId as string);
        const remote = pair && byId.get(pair.remoteCandidateId as string);
        if (local && remote)
          result.selectedPair = `${String(local.candidateType)}/${String(remote.candidateType)}`;
      }
    }
    return result;
  }

  private _lastIncoming(): IncomingCall {
    const call = this.incoming.at(-1);
    if (!call) throw new Error('no incoming call yet');
    return call;
  }
}

/**
 * ICE settings for this page from the address (`ice`: a JSON server list, `policy`: "all" or
 * "relay"), applied before the call engine is first built.
 */
function applyIceOverride(registry: ServiceRegistry): void {
  const query = new URLSearchParams(window.location.search);
  const ice = query.get('ice');
  const policy = query.get('policy');
  const settings = registry.platform.settings;
  registry.platform.settings = {
    ...settings,
    iceServers: ice ? (JSON.parse(ice) as RTCIceServer[]) : settings.iceServers,
    iceTransportPolicy: policy === 'relay' ? 'relay' : settings.iceTransportPolicy,
  };
}

/** The room whose call screen shows: from dial or answer until the screen has told the end. */
function useCallScreenRoom(): [string | null, () => void] {
  const registry = useRegistry();
  const session = registry.read(callSessionProvider);
  const view = useSyncExternalStore(
    (listener) => session.addListener(listener),
    () => session.view,
  );
  const [closedRoom, setClosedRoom] = useState<string | null>(null);
  const [room, setRoom] = useState<string | null>(null);
  const onCall =
    view.phase !== CallPhase.idle && view.phase !== CallPhase.ringing && view.roomId !== closedRoom;
  useEffect(() => {
    if (onCall && view.roomId !== room) setRoom(view.roomId);
  }, [onCall, view.roomId, room]);
  const shown = room !== null && room !== closedRoom ? room : null;
  return [shown, () => setClosedRoom(room)];
}

export function CallScene() {
  const registry = useRegistry();
  const [stack] = useState(() => new ScreenStackController());
  const [harness, setHarness] = useState<CallHarness | null>(null);
  const [callRoom, closeCall] = useCallScreenRoom();
  if (harness) harness.callScreenShown = callRoom !== null;
  useEffect(() => {
    applyIceOverride(registry);
    if (window.__harness) {
      const calls = new CallHarness(registry, stack);
      window.__harness.calls = calls;
      window.__harness.contacts = new ContactsHarness(registry, stack);
      setHarness(calls);
    }
  }, [registry, stack]);
  return (
    <ScreenStack
      controller={stack}
      overlay={
        callRoom !== null ? (
          <InCallScreen key={callRoom} roomId={callRoom} onClosed={closeCall} />
        ) : null
      }
    >
      <div className="screen" role="main" aria-label="Call harness" />
    </ScreenStack>
  );
}
