import { beforeEach, describe, expect, it } from 'vitest';
import {
  createFakePlatform,
  FakeClock,
  flushMicrotasks,
  type FakePlatform,
} from '../../../platform/fakes';
import type { FakePeerConnection } from '../../../platform/fakes';
import { CallState } from './CallState';
import { SignalingService } from './SignalingService';
import { WebRTCService } from './WebRTCService';
import { MemorySignalRelay } from './memorySignalRelay';
import { ServiceRegistry } from '../../../shell/registry';
import { signalingServiceProvider, webRTCServiceProvider } from './callingProviders';

const A = '5550001111';
const B = '5550002222';

interface Side {
  phone: string;
  platform: FakePlatform;
  signaling: SignalingService;
  engine: WebRTCService;
  /** Sentences handed to onError / onStatus, marked "!" / "i". */
  said: string[];
  videoRequests: string[];
  remoteVideos: number;
  pc(): FakePeerConnection;
  log(): string[];
}

let clock: FakeClock;
let relay: MemorySignalRelay;
let a: Side;
let b: Side;
/** Room of the last "incoming-call" that reached B. */
let ringingRoom: string | null;

async function makeSide(phone: string, userId: string): Promise<Side> {
  const platform = createFakePlatform();
  platform.clock = clock;
  platform.createHttpClient = relay.factory;
  const signaling = new SignalingService(platform, {
    readSessionToken: async () => `token-${userId}`,
  });
  await signaling.connect(userId, phone);
  const engine = new WebRTCService(signaling, platform);
  const side: Side = {
    phone,
    platform,
    signaling,
    engine,
    said: [],
    videoRequests: [],
    remoteVideos: 0,
    pc: () => platform.webrtc.last,
    log: () => platform.log.lines().filter((l) => l.startsWith('WebRTC')),
  };
  engine.onError = (s) => void side.said.push(`! ${s}`);
  engine.onStatus = (s) => void side.said.push(`i ${s}`);
  engine.onVideoRequest = (room) => void side.videoRequests.push(room);
  engine.onRemoteVideo = () => void side.remoteVideos++;
  return side;
}

/** Lets both phones poll once and everything that follows settle. */
async function exchange(rounds = 2): Promise<void> {
  for (let i = 0; i < rounds; i++) await clock.advance(500);
}

function sentBy(side: Side, type?: string) {
  return relay.sent(type).filter((s) => s.fromPhone === side.phone);
}

/** A places a call and B answers it; both peer connections are made and the offer/answer exchanged. */
async function answeredCall(video = false): Promise<void> {
  await a.engine.call(B);
  await exchange();
  expect(ringingRoom).not.toBeNull();
  b.signaling.peerPhone = A;
  expect(await b.engine.answer(ringingRoom!, video)).toBe(true);
  await exchange(3);
}

async function connectedCall(video = false): Promise<void> {
  await answeredCall(video);
  a.pc().emit('connectionState', 'connected');
  b.pc().emit('connectionState', 'connected');
  await exchange();
}

beforeEach(async () => {
  clock = new FakeClock();
  relay = new MemorySignalRelay();
  relay.autoFlush = true;
  a = await makeSide(A, 'user-a');
  b = await makeSide(B, 'user-b');
  ringingRoom = null;
  b.signaling.onIncomingCall = (room) => void (ringingRoom = room);
});

describe('a call', () => {
  it('opens the caller microphone only after the answer, connects, and ends on both sides with every track stopped', async () => {
    await a.engine.call(B);
    expect(a.engine.callState).toBe(CallState.connecting);
    expect(a.signaling.peerPhone).toBe(B);
    expect(a.platform.webrtc.captures).toEqual([]);
    await exchange();
    b.signaling.peerPhone = A;
    expect(await b.engine.answer(ringingRoom!)).toBe(true);
    expect(b.platform.webrtc.captures.map((c) => c.constraints)).toEqual([
      {
        audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
        video: false,
      },
    ]);
    expect(b.engine.callState).toBe(CallState.connecting);
    expect(a.platform.webrtc.captures).toEqual([]);
    await exchange(3);

    expect(a.pc().calls).toEqual([
      'addTrack audio',
      'createOffer',
      'setLocal offer',
      'setRemote answer',
    ]);
    expect(b.pc().calls).toEqual([
      'addTrack audio',
      'setRemote offer',
      'createAnswer',
      'setLocal answer',
    ]);
    expect(a.pc().config).toEqual({ iceServers: [], iceTransportPolicy: 'all' });
    expect(a.pc().constraints).toEqual({});
    expect(a.platform.webrtc.steps.slice(0, 2)).toEqual([
      'voiceAudioSession',
      'createPeerConnection',
    ]);

    for (const side of [a, b]) side.pc().emit('connectionState', 'connected');
    expect([a.engine.callState, b.engine.callState]).toEqual([
      CallState.connected,
      CallState.connected,
    ]);
    expect(a.engine.isConnected && b.engine.isConnected).toBe(true);
    // The ring timer was cancelled by the answer.
    await clock.advance(60_000);
    expect(a.engine.callState).toBe(CallState.connected);

    await b.engine.hangUp();
    expect(b.engine.callState).toBe(CallState.disconnected);
    expect(b.platform.webrtc.allCapturesStopped()).toBe(true);
    expect(b.pc().closed).toBe(true);
    await exchange();
    expect(a.engine.callState).toBe(CallState.disconnected);
    expect(a.platform.webrtc.allCapturesStopped()).toBe(true);
    expect(sentBy(b, 'call-ended')).toHaveLength(1);
    await clock.advance(1000);
    expect([a.engine.callState, b.engine.callState]).toEqual([CallState.idle, CallState.idle]);
    expect(a.said).toEqual([]);
  });

  it('ignores a repeated "call-answered": one peer connection, one offer', async () => {
    await answeredCall();
    relay.deliver(A, { type: 'call-answered', room_id: ringingRoom!, from_phone: B, payload: {} });
    await exchange();
    expect(a.platform.webrtc.connections).toHaveLength(1);
    expect(sentBy(a, 'offer')).toHaveLength(1);
  });

  it('toggleMute twice re-enables the audio; a call ends unmuted and on the loudspeaker', async () => {
    await connectedCall();
    const track = a.engine.localStream!.getAudioTracks()[0]!;
    a.engine.toggleMute();
    expect([a.engine.isMuted, track.enabled]).toEqual([true, false]);
    a.engine.toggleMute();
    expect([a.engine.isMuted, track.enabled]).toEqual([false, true]);
    a.engine.toggleMute();
    a.engine.toggleSpeaker();
    expect(a.platform.webrtc.steps.at(-1)).toBe('speaker false');
    await a.engine.hangUp();
    expect([a.engine.isMuted, a.engine.isSpeakerOn]).toEqual([false, true]);
  });
});

describe('candidate queues', () => {
  const candidate = (c: string) => ({ candidate: c, sdpMid: '0', sdpMLineIndex: 0 });

  it.each([
    ['before the offer', ['ice-candidate', 'offer']],
    ['in the same reply, right after the offer', ['offer', 'ice-candidate']],
  ])(
    'a received candidate %s is added right after the remote description',
    async (_name, order) => {
      await a.engine.call(B);
      await exchange();
      // The caller stops polling, so the offer and candidates below are the only ones B gets.
      a.signaling.disconnect();
      b.signaling.peerPhone = A;
      await b.engine.answer(ringingRoom!);
      const signals = {
        offer: {
          type: 'offer',
          room_id: ringingRoom!,
          from_phone: A,
          payload: { offer: { type: 'offer', sdp: 'x' } },
        },
        'ice-candidate': {
          type: 'ice-candidate',
          room_id: ringingRoom!,
          from_phone: A,
          payload: { candidate: candidate('c1') },
        },
      } as const;
      for (const type of order) relay.deliver(B, signals[type as keyof typeof signals]);
      await exchange(1);
      expect(b.pc().calls.slice(1, 3)).toEqual(['setRemote offer', 'addIce c1']);
      expect(b.log()).toContain('WebRTC: Queueing ICE candidate until remote description is ready');
      expect(b.log()).toContain('WebRTC: Adding 1 queued ICE candidates');

      // Once the description is set, a candidate is added at once.
      relay.deliver(B, {
        type: 'ice-candidate',
        room_id: ringingRoom!,
        from_phone: A,
        payload: { candidate: candidate('c2') },
      });
      await exchange(1);
      expect(b.pc().remoteCandidates.map((c) => c.candidate)).toEqual(['c1', 'c2']);
      // Candidates without a line are not added.
      relay.deliver(B, {
        type: 'ice-candidate',
        room_id: ringingRoom!,
        from_phone: A,
        payload: { candidate: { candidate: '' } },
      });
      await exchange(1);
      expect(b.pc().remoteCandidates).toHaveLength(2);
    },
  );

  it('a candidate that reaches the caller before its answer waits for it', async () => {
    await a.engine.call(B);
    await exchange();
    b.signaling.peerPhone = A;
    await b.engine.answer(ringingRoom!);
    relay.deliver(A, {
      type: 'ice-candidate',
      room_id: ringingRoom!,
      from_phone: B,
      payload: { candidate: candidate('early') },
    });
    await exchange(3);
    expect(a.pc().calls.slice(-2)).toEqual(['setRemote answer', 'addIce early']);
  });

  it('local candidates made before the description was sent follow it in order; empty ones are dropped', async () => {
    await a.engine.call(B);
    await exchange();
    b.signaling.peerPhone = A;
    await b.engine.answer(ringingRoom!);
    const pc = b.pc();
    pc.emit('iceCandidate', candidate('l1'));
    pc.emit('iceCandidate', { candidate: '' });
    pc.emit('iceCandidate', null);
    pc.emit('iceCandidate', candidate('l2'));
    expect(b.engine.pendingLocalCandidates.map((c) => c.candidate)).toEqual(['l1', 'l2']);
    expect(sentBy(b, 'ice-candidate')).toEqual([]);
    await exchange(3);
    pc.emit('iceCandidate', { candidate: 'l3', sdpMid: null, sdpMLineIndex: null });
    await exchange(1);
    const types = sentBy(b).map((s) => s.type);
    expect(types).toEqual([
      'call-answered',
      'webrtc-answer',
      'ice-candidate',
      'ice-candidate',
      'ice-candidate',
    ]);
    expect(sentBy(b, 'ice-candidate').map((s) => s.payload.candidate)).toEqual([
      candidate('l1'),
      candidate('l2'),
      { candidate: 'l3', sdpMid: null, sdpMLineIndex: null },
    ]);
  });
});

describe('call state table', () => {
  interface Row {
    name: string;
    /** Drives the call from a fresh pair to the event. */
    run: () => Promise<void>;
    side: () => Side;
    state: CallState;
    said: string[];
    /** Whether this side sent "call-ended". */
    sentEnded: boolean;
    /** The state one second later. */
    after: CallState;
  }
  const rows: Row[] = [
    {
      name: 'no answer within 45 s',
      run: async () => {
        await a.engine.call(B);
        await clock.advance(44_999);
        expect(a.engine.callState).toBe(CallState.connecting);
        await clock.advance(1);
      },
      side: () => a,
      state: CallState.disconnected,
      said: ['! No answer.'],
      sentEnded: true,
      after: CallState.idle,
    },
    {
      name: 'the callee declines',
      run: async () => {
        await a.engine.call(B);
        await exchange();
        b.signaling.peerPhone = A;
        await b.signaling.decline(ringingRoom!);
        await exchange();
      },
      side: () => a,
      state: CallState.disconnected,
      said: ['! Call declined.'],
      sentEnded: false,
      after: CallState.idle,
    },
    {
      name: '"call-failed" received while connected',
      run: async () => {
        await connectedCall();
        relay.deliver(A, {
          type: 'call-failed',
          room_id: 'r',
          from_phone: B,
          payload: { reason: 'gone' },
        });
        await exchange(1);
      },
      side: () => a,
      state: CallState.disconnected,
      said: [],
      sentEnded: false,
      after: CallState.idle,
    },
    {
      name: 'callee: not connected 20 s after the answer',
      run: async () => {
        await answeredCall();
        await clock.advance(20_000);
      },
      side: () => b,
      state: CallState.failed,
      said: ['! The audio connection timed out. Please check the network and try again.'],
      sentEnded: true,
      after: CallState.failed,
    },
    {
      name: 'caller: not connected 20 s after the offer',
      run: async () => {
        await answeredCall();
        b.engine.connectionTimer?.();
        await clock.advance(20_000);
      },
      side: () => a,
      state: CallState.failed,
      said: ['! The audio connection timed out. Please check the network and try again.'],
      sentEnded: true,
      after: CallState.failed,
    },
    {
      name: 'ICE fails while connecting, then fails again',
      run: async () => {
        await answeredCall();
        const pc = a.pc();
        pc.emit('iceConnectionState', 'failed');
        await exchange(1);
        pc.emit('iceConnectionState', 'failed');
        await exchange(1);
      },
      side: () => a,
      state: CallState.failed,
      said: ['! Could not establish the audio connection. Please try again.'],
      sentEnded: true,
      after: CallState.failed,
    },
    {
      name: 'the peer connection reports failed',
      run: async () => {
        await connectedCall();
        a.pc().emit('connectionState', 'failed');
        await exchange(1);
      },
      side: () => a,
      state: CallState.failed,
      said: ['! Could not establish the audio connection. Please try again.'],
      sentEnded: true,
      after: CallState.failed,
    },
    {
      name: 'the callee cannot open the microphone',
      run: async () => {
        await a.engine.call(B);
        await exchange();
        b.platform.webrtc.failCapture = new Error('Permission denied');
        expect(await b.engine.answer(ringingRoom!)).toBe(false);
      },
      side: () => b,
      state: CallState.failed,
      said: ['! Could not answer the call. Please check your microphone permission.'],
      sentEnded: false,
      after: CallState.failed,
    },
    {
      name: 'the caller gets a microphone without an audio track',
      run: async () => {
        a.platform.webrtc.captureWithoutAudio = true;
        await answeredCall();
      },
      side: () => a,
      state: CallState.failed,
      said: ['! Could not start the call. Please check your microphone permission.'],
      sentEnded: false,
      after: CallState.failed,
    },
  ];

  it.each(rows)('$name', async (row) => {
    await row.run();
    const side = row.side();
    expect(side.engine.callState).toBe(row.state);
    expect(side.said).toEqual(row.said);
    expect(sentBy(side, 'call-ended').length > 0).toBe(row.sentEnded);
    expect(side.engine.peerConnection).toBeNull();
    expect(side.platform.webrtc.allCapturesStopped()).toBe(true);
    await clock.advance(1000);
    expect(side.engine.callState).toBe(row.after);
  });

  it('ICE and the peer connection failing together fail the call once', async () => {
    await connectedCall();
    a.pc().emit('iceConnectionState', 'failed');
    a.pc().emit('connectionState', 'failed');
    await exchange();
    expect(a.said).toEqual(['! Could not establish the audio connection. Please try again.']);
    expect(sentBy(a, 'call-ended')).toHaveLength(1);
    expect(a.engine.callState).toBe(CallState.failed);
  });

  it('the failed peer connection also ends the other side', async () => {
    await connectedCall();
    a.pc().emit('connectionState', 'failed');
    await exchange();
    expect(b.engine.callState).toBe(CallState.disconnected);
    expect(b.platform.webrtc.allCapturesStopped()).toBe(true);
  });

  it('a call placed within the second after a hang-up is not sent back to idle', async () => {
    await connectedCall();
    await a.engine.hangUp();
    await clock.advance(500);
    await a.engine.call(B);
    await clock.advance(600);
    expect(a.engine.callState).toBe(CallState.connecting);
  });

  it('getUserMedia failure is logged with its reason', async () => {
    b.platform.webrtc.failCapture = new Error('NotAllowedError');
    await a.engine.call(B);
    await exchange();
    await b.engine.answer(ringingRoom!);
    expect(b.log()).toEqual(
      expect.arrayContaining([
        'WebRTC: getUserMedia failed — NotAllowedError',
        'WebRTC: Failed to answer — Microphone unavailable: NotAllowedError',
      ]),
    );
  });
});

describe('a call ending while it is being set up', () => {
  it('a second "call-answered" while the first is still opening the microphone is ignored', async () => {
    await a.engine.call(B);
    await exchange();
    b.signaling.peerPhone = A;
    await b.engine.answer(ringingRoom!);
    // Both answers reach the caller in one poll reply.
    relay.deliver(A, { type: 'call-answered', room_id: ringingRoom!, from_phone: B, payload: {} });
    await exchange(3);
    expect(a.platform.webrtc.connections).toHaveLength(1);
    expect(sentBy(a, 'offer')).toHaveLength(1);
    expect(a.said).toEqual([]);
    a.pc().emit('connectionState', 'connected');
    expect(a.engine.callState).toBe(CallState.connected);
  });

  it('a callee that hangs up before the offer: no microphone stays open on either side', async () => {
    await a.engine.call(B);
    await exchange();
    b.signaling.peerPhone = A;
    await b.engine.answer(ringingRoom!);
    await b.engine.hangUp();
    // "call-answered" and "call-ended" reach the caller in one reply; the caller starts no media.
    await exchange(1);
    expect(a.engine.callState).toBe(CallState.disconnected);
    expect(a.platform.webrtc.captures).toEqual([]);
    expect(a.engine.peerConnection).toBeNull();
    // An offer or candidate sent before the caller heard of the end reaches the callee late.
    relay.deliver(B, {
      type: 'ice-candidate',
      room_id: ringingRoom!,
      from_phone: A,
      payload: { candidate: { candidate: 'late' } },
    });
    relay.deliver(B, {
      type: 'offer',
      room_id: ringingRoom!,
      from_phone: A,
      payload: { offer: { type: 'offer', sdp: 'x' } },
    });
    await exchange(3);
    expect(b.platform.webrtc.connections).toHaveLength(1);
    expect(b.platform.webrtc.allCapturesStopped()).toBe(true);
    expect(b.log()).toContain('WebRTC: Offer outside a call — ignored');
    await clock.advance(30_000);
    expect([a.engine.callState, b.engine.callState]).toEqual([CallState.idle, CallState.idle]);
    expect([a.said, b.said]).toEqual([[], []]);

    // The late candidate does not reach the next call.
    await connectedCall();
    expect(b.pc().remoteCandidates.map((c) => c.candidate)).not.toContain('late');
  });

  it('a hang-up during the "incoming-call" send leaves no ring timer behind', async () => {
    const placing = a.engine.call(B);
    await a.engine.hangUp();
    await placing;
    expect(a.engine.ringTimer).toBeNull();
  });

  it('a call placed while "call-ended" is on its way keeps its state', async () => {
    await connectedCall();
    const hangingUp = a.engine.hangUp();
    const placing = a.engine.call(B);
    await Promise.all([hangingUp, placing]);
    expect(a.engine.callState).toBe(CallState.connecting);
    await clock.advance(1000);
    expect(a.engine.callState).toBe(CallState.connecting);
  });

  it('a callee that hangs up while "call-answered" is on its way stays ended', async () => {
    await a.engine.call(B);
    await exchange();
    b.signaling.peerPhone = A;
    relay.autoFlush = false;
    const answering = b.engine.answer(ringingRoom!);
    await flushMicrotasks();
    expect(relay.pendingCount).toBe(1);
    const hangingUp = b.engine.hangUp();
    await relay.flush();
    expect(await answering).toBe(true);
    await hangingUp;
    expect(b.engine.callState).toBe(CallState.disconnected);
    expect(b.engine.connectionTimer).toBeNull();
  });
});

describe('video', () => {
  it('asking without a call says so and sends nothing', async () => {
    await b.engine.requestVideoFromPeer();
    expect(b.said).toEqual(['! Start a call first, then request video.']);
    expect(sentBy(b)).toEqual([]);
  });

  it('a shared rear camera renegotiates on the same connection and reaches the asking side', async () => {
    await connectedCall();
    await b.engine.requestVideoFromPeer();
    await exchange();
    expect(a.videoRequests).toEqual([ringingRoom]);
    await a.engine.respondToVideoRequest(ringingRoom!, true);
    expect(a.platform.webrtc.captures.at(-1)!.constraints).toEqual({
      audio: false,
      video: { facingMode: { ideal: 'environment' } },
    });
    expect(a.engine.isVideoEnabled).toBe(true);
    expect(a.pc().added.map((x) => [x.track.kind, x.stream])).toEqual([
      ['audio', a.engine.localStream],
      ['video', a.engine.localStream],
    ]);
    expect(
      sentBy(a)
        .slice(-2)
        .map((s) => [s.type, s.payload.accepted]),
    ).toEqual([
      ['video-response', true],
      ['offer', undefined],
    ]);
    await exchange(3);
    expect(a.platform.webrtc.connections).toHaveLength(1);
    expect(b.pc().calls.filter((c) => c === 'setRemote offer')).toHaveLength(2);
    expect(a.pc().calls.filter((c) => c === 'setRemote answer')).toHaveLength(2);
    b.pc().emit('track', a.platform.webrtc.captures.at(-1)!.stream.tracks[0]!, [
      a.platform.webrtc.captures.at(-1)!.stream,
    ]);
    expect(b.remoteVideos).toBe(1);
    expect(b.said).toEqual([
      'i Asking to see their camera.',
      'i Switching to video.',
      'i Video connected.',
    ]);
    expect(a.said).toEqual(['i Switching to video.']);

    await a.engine.hangUp();
    expect(a.platform.webrtc.allCapturesStopped()).toBe(true);
    expect(a.engine.isVideoEnabled).toBe(false);
  });

  it.each([
    ['refused', (s: Side) => s.engine.respondToVideoRequest(ringingRoom!, false), []],
    [
      'accepted without camera permission',
      (s: Side) => {
        s.platform.webrtc.camera = 'denied';
        return s.engine.respondToVideoRequest(ringingRoom!, true);
      },
      ['i Switching to video.', 'i Camera not available. Staying on the voice call.'],
    ],
    [
      'accepted but the camera fails',
      (s: Side) => {
        s.platform.webrtc.failCamera = new Error('NotReadableError');
        return s.engine.respondToVideoRequest(ringingRoom!, true);
      },
      ['i Switching to video.', 'i Camera not available. Staying on the voice call.'],
    ],
  ] as const)(
    '%s: the peer hears a refusal and the call stays on voice',
    async (_name, respond, said) => {
      await connectedCall();
      await respond(a);
      await exchange();
      expect(a.said).toEqual(said);
      expect(sentBy(a, 'video-response').map((s) => s.payload.accepted)).toEqual([false]);
      expect(b.said).toEqual(['i Video unavailable. Staying on the voice call.']);
      expect(a.engine.isVideoEnabled).toBe(false);
      expect(sentBy(a, 'offer')).toHaveLength(1);
    },
  );

  it('an answer with video comes up as a voice call and then asks for the caller camera', async () => {
    await answeredCall(true);
    expect(sentBy(b).map((s) => s.type)).toEqual(['call-answered', 'webrtc-answer']);
    expect(b.platform.webrtc.captures[0]!.constraints.video).toBe(false);
    a.pc().emit('connectionState', 'connected');
    b.pc().emit('connectionState', 'connected');
    await exchange();
    expect(sentBy(b, 'video-requested')).toHaveLength(1);
    expect(b.said).toEqual(['i Asking to see their camera.']);
    expect(a.videoRequests).toEqual([ringingRoom]);
  });
});

describe('registry life', () => {
  it('a disposed engine releases the media and leaves the signalling slots empty', async () => {
    await connectedCall();
    a.engine.dispose();
    expect(a.platform.webrtc.allCapturesStopped()).toBe(true);
    expect(a.signaling.onOffer).toBeNull();
    expect(a.platform.webrtc.renderers.every((r) => r.disposed)).toBe(true);
    await exchange();
    expect(b.engine.callState).toBe(CallState.disconnected);
  });

  it('the registry builds a new engine, and disposes the old, when the signalling client connects', async () => {
    const platform = createFakePlatform();
    platform.createHttpClient = relay.factory;
    const registry = new ServiceRegistry(platform);
    const first = registry.read(webRTCServiceProvider);
    expect(registry.read(webRTCServiceProvider)).toBe(first);
    await registry.read(signalingServiceProvider).connect('user-c', '5550003333');
    const second = registry.read(webRTCServiceProvider);
    expect(second).not.toBe(first);
    expect(platform.webrtc.renderers.slice(0, 2).every((r) => r.disposed)).toBe(true);
    // The new engine's handlers are the ones in force.
    expect(registry.read(signalingServiceProvider).onCallEnded).not.toBeNull();
  });
});
