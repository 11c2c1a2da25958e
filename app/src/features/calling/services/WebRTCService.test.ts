/*
 * Drives two complete call stacks, a caller and a callee, against each other through an in-memory
 * relay and checks what both sides show, send, say and release. A test places a call, lets signals
 * pass with exchange, and raises WebRTC connection events by hand, because the fake connections do
 * not come up by themselves. Time is moved by a shared fake clock, so time-outs are tested to the
 * millisecond without waiting. The pair is one module-wide object that is reset before each test.
 * The last group also builds its own service registry on the same relay, to check what happens
 * when a call engine is replaced.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../../platform/fakes';
import { ServiceRegistry } from '../../../shell/registry';
import type { CallEndReason } from './CallEngine';
import { CallPhase } from './CallSession';
import { CallState } from './CallState';
import {
  callSessionProvider,
  signalingServiceProvider,
  webRTCServiceProvider,
} from './callingProviders';
import { CallPair, A, B } from './callPair';
import { HttpTimeoutError, type HttpResponse } from '../../../platform/http';
import { json } from './memorySignalRelay';

const pair = new CallPair();
/**
 * These are taken off the pair once and called as bare functions, so they have to work without a
 * receiver and keep working after a reset.
 */
const { exchange, deliverInCall, sentBy, answeredCall, connectedCall } = pair;
/**
 * Assigned anew before each test. Tables built while the tests are being collected therefore reach
 * them through functions such as () => a; a plain a there would still be undefined.
 */
let a: CallPair['a'];
let b: CallPair['b'];
let clock: CallPair['clock'];
let relay: CallPair['relay'];

beforeEach(async () => {
  await pair.reset();
  // Read only after the reset has finished, so the variables refer to the sides, clock and relay
  // that the coming test uses.
  ({ a, b, clock, relay } = pair);
});

type Side = CallPair['a'];

describe('a call', () => {
  it('opens the caller microphone only after the answer, connects, and ends on both sides with every track stopped', async () => {
    await pair.place();
    expect(a.engine.view.callState).toBe(CallState.connecting);
    expect(a.signaling.peerPhone).toBe(B);
    // Placing the call opens no microphone. The caller's capture has to wait until the answer
    // arrives, which is checked again after the callee has answered.
    expect(a.platform.webrtc.captures).toEqual([]);
    await exchange();
    expect(await b.session.answer()).toBe('answered');
    // The answer took the ringing call: its caller is the callee's peer.
    expect(b.signaling.peerPhone).toBe(A);
    expect(b.platform.webrtc.captures.map((c) => c.constraints)).toEqual([
      {
        audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
        video: false,
      },
    ]);
    // The callee has answered and has its microphone, but stays in connecting until its peer
    // connection reports connected.
    expect(b.engine.view.callState).toBe(CallState.connecting);
    expect(a.platform.webrtc.captures).toEqual([]);
    await exchange(3);

    // The order matters here: the audio track is added before createOffer so that the offer
    // describes it, and the remote answer can only be set after the local offer.
    expect(a.pc().calls).toEqual([
      'addTrack audio',
      'createOffer',
      'setLocal offer',
      'setRemote answer',
    ]);
    // The callee mirrors the caller: its track is there before createAnswer, and an answer can be
    // created only once the remote offer is set.
    expect(b.pc().calls).toEqual([
      'addTrack audio',
      'setRemote offer',
      'createAnswer',
      'setLocal answer',
    ]);
    expect(a.pc().config).toEqual({ iceServers: [], iceTransportPolicy: 'all' });
    expect(a.pc().constraints).toEqual({});
    // The audio session is set before the microphone opens; the connection is made meanwhile.
    expect(a.platform.webrtc.steps.slice(0, 3)).toEqual([
      'voiceAudioSession',
      'getUserMedia audio=true video=false',
      'createPeerConnection',
    ]);

    for (const side of [a, b]) side.pc().emit('connectionState', 'connected');
    expect([a.engine.view.callState, b.engine.view.callState]).toEqual([
      CallState.connected,
      CallState.connected,
    ]);
    expect(a.engine.view.isConnected && b.engine.view.isConnected).toBe(true);
    // The ring timer was cancelled by the answer.
    await clock.advance(60_000);
    // 60 s lies beyond both the 45 s no-answer limit and the 20 s connection limit tested below,
    // so a timer left running would have ended the call by now.
    expect(a.engine.view.callState).toBe(CallState.connected);

    await b.session.hangUp();
    expect(b.engine.view.callState).toBe(CallState.disconnected);
    expect(b.platform.webrtc.allCapturesStopped()).toBe(true);
    expect(b.pc().closed).toBe(true);
    await exchange();
    expect(a.engine.view.callState).toBe(CallState.disconnected);
    expect(a.platform.webrtc.allCapturesStopped()).toBe(true);
    // The side that hangs up tells the other exactly once; the other side's end is then reported
    // as remoteEnded, while its own is hungUp.
    expect(sentBy(b, 'call-ended')).toHaveLength(1);
    // A finished call shows disconnected for one second and then returns to idle.
    await clock.advance(1000);
    expect([a.engine.view.callState, b.engine.view.callState]).toEqual([
      CallState.idle,
      CallState.idle,
    ]);
    // A normal end gives the user no message.
    expect(a.said).toEqual([]);
    expect([a.ended, b.ended]).toEqual([['remoteEnded'], ['hungUp']]);
  });

  it('ignores a repeated "call-answered": one peer connection, one offer', async () => {
    await answeredCall();
    // The first "call-answered" has already led to an offer. A second one must not open another
    // connection, so the counts below stay at one.
    deliverInCall(a, 'call-answered', {});
    await exchange();
    expect(a.platform.webrtc.connections).toHaveLength(1);
    expect(sentBy(a, 'offer')).toHaveLength(1);
  });

  it('toggleMute twice re-enables the audio; a call ends unmuted and on the loudspeaker', async () => {
    await connectedCall();
    // Keeps hold of the microphone track itself, to show that muting switches its enabled flag and
    // leaves the same capture in use.
    const track = a.platform.webrtc.captures[0]!.stream.tracks[0]!;
    a.engine.toggleMute();
    expect([a.engine.view.isMuted, track.enabled]).toEqual([true, false]);
    a.engine.toggleMute();
    expect([a.engine.view.isMuted, track.enabled]).toEqual([false, true]);
    // Mutes a third time and then leaves the loudspeaker, so that both settings differ from their
    // defaults before the hang-up. Otherwise the final check would pass even if nothing were
    // restored.
    a.engine.toggleMute();
    // The result tells whether the switch took effect. The call starts on the loudspeaker, so the
    // first press asks for "speaker false", the earpiece.
    expect(await a.engine.toggleSpeaker()).toBe(true);
    expect(a.platform.webrtc.steps.at(-1)).toBe('speaker false');
    await a.session.hangUp();
    expect([a.engine.view.isMuted, a.engine.view.isSpeakerOn]).toEqual([false, true]);
  });

  it('a phone without an earpiece keeps the loudspeaker on, and the switch says so', async () => {
    await connectedCall();
    // Set once the call is up, so only the later attempts to leave the loudspeaker meet the
    // missing earpiece.
    a.platform.webrtc.hasEarpiece = false;
    const seen: boolean[] = [];
    // Records what a listener would show at each notification. The last value has to be true, or
    // the switch on screen would disagree with the actual sound output.
    a.engine.addListener(() => void seen.push(a.engine.view.isSpeakerOn));
    expect(await a.engine.toggleSpeaker()).toBe(false);
    expect(a.engine.view.isSpeakerOn).toBe(true);
    expect(seen.at(-1)).toBe(true);
    // Still on the loudspeaker, so the next press tries the earpiece again.
    expect(await a.engine.toggleSpeaker()).toBe(false);
    expect(a.platform.webrtc.steps.filter((x) => x.startsWith('speaker')).slice(-2)).toEqual([
      'speaker false',
      'speaker false',
    ]);
  });
});

/** How a send of "incoming-call" can fail, as the relay's reply. */
const NOT_SENT: [string, HttpResponse | Error][] = [
  ['connection refused', new TypeError('Failed to fetch')],
  ['no reply within the time-out', new HttpTimeoutError('/api/signal/send.php', 6000)],
  ['5xx with our JSON error', json({ success: false, error: 'unavailable' }, 503)],
  [
    '5xx with a proxy page',
    { status: 502, contentType: 'text/html', body: '<h1>Bad Gateway</h1>' },
  ],
  ['2xx that is not JSON', { status: 200, contentType: 'text/html', body: '<html>' }],
  ['2xx that is no object', json(['ok'])],
];

describe('call state table', () => {
  interface Row {
    name: string;
    /** Drives the call from a fresh pair to the event. */
    run: () => Promise<void>;
    /**
     * A function because the rows are built before the first reset; it is called only after run,
     * when the sides exist.
     */
    side: () => Side;
    state: CallState;
    /**
     * Messages shown to the user on this side, in order. Errors carry the prefix "!" and notices
     * the prefix "i".
     */
    said: string[];
    /** What this side's engine raised as "ended". */
    ended: CallEndReason[];
    /** Whether this side sent "call-ended". */
    sentEnded: boolean;
    /** The state one second later. */
    after: CallState;
  }
  const rows: Row[] = [
    {
      name: 'no answer within 45 s',
      run: async () => {
        await pair.place();
        // Stops one millisecond short of the limit: 44,999 ms still shows connecting, and 1 ms
        // more makes 45,000 and ends the call.
        await clock.advance(44_999);
        expect(a.engine.view.callState).toBe(CallState.connecting);
        await clock.advance(1);
      },
      side: () => a,
      state: CallState.disconnected,
      said: [],
      ended: ['noAnswer'],
      sentEnded: true,
      after: CallState.idle,
    },
    {
      name: 'the callee declines',
      run: async () => {
        await pair.place();
        await exchange();
        // Here the callee's own session sends the refusal, so the caller ends as declined and has
        // no reason to send "call-ended" back.
        await b.session.decline();
        await exchange();
      },
      side: () => a,
      state: CallState.disconnected,
      said: [],
      ended: ['declined'],
      sentEnded: false,
      after: CallState.idle,
    },
    {
      name: 'the callee is on another call',
      run: async () => {
        await pair.place();
        await exchange();
        // Handed straight to the caller with the reason busy, which is what turns the end from
        // declined into busy.
        deliverInCall(a, 'call-declined', { reason: 'busy' });
        await exchange(1);
      },
      side: () => a,
      state: CallState.disconnected,
      said: [],
      ended: ['busy'],
      sentEnded: false,
      after: CallState.idle,
    },
    // Not sent: over at once, and a ring the relay may have started anyway is cancelled.
    ...NOT_SENT.map(([how, reply]): Row => ({
      name: `"incoming-call" not sent: ${how}`,
      // The reply is scripted before dialling, so it meets the first send. No time is advanced
      // here: the failed send itself ends the call, not the ring timer.
      run: async () => {
        relay.script('/api/signal/send.php', reply);
        await pair.place();
      },
      side: () => a,
      state: CallState.disconnected,
      said: [],
      ended: ['notPlaced'],
      sentEnded: true,
      after: CallState.idle,
    })),
    {
      name: '"call-failed" received while connected',
      // During a connected call this signal counts as the other side ending it: the state is
      // disconnected, not failed, no error is shown and nothing is sent back.
      run: async () => {
        await connectedCall();
        deliverInCall(a, 'call-failed', { reason: 'gone' });
        await exchange(1);
      },
      side: () => a,
      state: CallState.disconnected,
      said: [],
      ended: ['remoteEnded'],
      sentEnded: false,
      after: CallState.idle,
    },
    {
      name: 'callee: not connected 20 s after the answer',
      // Answered, but no connected event is raised, so the callee's 20 s limit runs out. Unlike
      // disconnected, the failed state stays and does not fall back to idle after a second.
      run: async () => {
        await answeredCall();
        await clock.advance(20_000);
      },
      side: () => b,
      state: CallState.failed,
      said: ['! The audio connection timed out. Please check the network and try again.'],
      ended: ['failed'],
      sentEnded: true,
      after: CallState.failed,
    },
    {
      name: 'caller: not connected 20 s after the offer',
      run: async () => {
        // Without this the callee would time out as well and send its own "call-ended", and the
        // caller could end as remoteEnded instead of by its own timer.
        await answeredCall();
        // The callee's own timer stops without the connection coming up.
        b.pc().emit('iceConnectionState', 'connected');
        await clock.advance(20_000);
      },
      side: () => a,
      state: CallState.failed,
      said: ['! The audio connection timed out. Please check the network and try again.'],
      ended: ['failed'],
      sentEnded: true,
      after: CallState.failed,
    },
    {
      name: 'ICE fails while connecting, then fails again',
      run: async () => {
        await answeredCall();
        // Kept in a variable so that both events hit the same connection object, even if the
        // engine has let go of it after the first.
        const pc = a.pc();
        pc.emit('iceConnectionState', 'failed');
        await exchange(1);
        // The second failure must add nothing: the row still expects one message and one "ended".
        pc.emit('iceConnectionState', 'failed');
        await exchange(1);
      },
      side: () => a,
      state: CallState.failed,
      said: ['! Could not establish the audio connection. Please try again.'],
      ended: ['failed'],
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
      ended: ['failed'],
      sentEnded: true,
      after: CallState.failed,
    },
    {
      name: 'the callee cannot open the microphone',
      run: async () => {
        await pair.place();
        await exchange();
        b.platform.webrtc.failCapture = new Error('Permission denied');
        // The session reports the cause to whoever answered, while the engine shows the message
        // and moves to failed. The engine sends no "call-ended" in this case.
        expect(await b.session.answer()).toBe('microphone');
      },
      side: () => b,
      state: CallState.failed,
      said: ['! Could not answer the call. Please check your microphone permission.'],
      ended: ['failed'],
      sentEnded: false,
      after: CallState.failed,
    },
    {
      name: 'the caller gets a microphone without an audio track',
      run: async () => {
        // Set before the call is placed but felt only after the answer, since the caller's
        // microphone opens then. A stream that opens without an audio track is treated like a
        // microphone failure.
        a.platform.webrtc.captureWithoutAudio = true;
        await answeredCall();
      },
      side: () => a,
      state: CallState.failed,
      said: ['! Could not start the call. Please check your microphone permission.'],
      ended: ['failed'],
      sentEnded: false,
      after: CallState.failed,
    },
  ];

  it.each(rows)('$name', async (row) => {
    await row.run();
    const side = row.side();
    expect(side.engine.view.callState).toBe(row.state);
    expect(side.said).toEqual(row.said);
    // Checks only whether the signal was sent, not how often; the test of two failures arriving
    // together counts it.
    expect(sentBy(side, 'call-ended').length > 0).toBe(row.sentEnded);
    // Also holds when no connection was ever made, as in the rows that end before an answer,
    // because every is true for an empty list.
    expect(side.platform.webrtc.connections.every((c) => c.closed)).toBe(true);
    expect(side.platform.webrtc.allCapturesStopped()).toBe(true);
    // One second is enough for disconnected to become idle, while failed has to remain.
    await clock.advance(1000);
    expect(side.engine.view.callState).toBe(row.after);
    // Raised once, and no timer of the call raises another later.
    await clock.advance(60_000);
    expect(side.ended).toEqual(row.ended);
  });

  it.each([
    ['the caller', 'offer', () => a],
    ['the callee', 'call-answered', () => b],
  ] as const)(
    '%s stays connected when the connection comes up before the reply to its "%s"',
    async (_, type, side) => {
      // Holds back the reply to the named signal until slow is called, so the connection can come
      // up while the sender is still waiting for its send to finish.
      const slow = relay.holdReply(
        (r) =>
          r.path === '/api/signal/send.php' && (r.json as { type?: string } | null)?.type === type,
      );
      // Dialled directly and not awaited, because the steps that let the call proceed come
      // afterwards.
      void a.session.dial(B, 'B');
      await exchange();
      // The promise is kept for later. In the callee's case it depends on the held reply, so
      // awaiting it here would block before slow is reached.
      const answered = b.session.answer();
      await exchange(3);
      // Both connections come up while the reply is still held. Code that resumes after the reply
      // must not set the state back to connecting.
      for (const s of [a, b]) s.pc().emit('connectionState', 'connected');
      slow();
      await exchange();
      expect(await answered).toBe('answered');
      expect(side().engine.view).toMatchObject({
        callState: CallState.connected,
        isConnected: true,
      });
      // Nor does the connection time-out started behind the reply end it.
      await clock.advance(60_000);
      expect(side().engine.view.callState).toBe(CallState.connected);
    },
  );

  it('ICE and the peer connection failing together fail the call once', async () => {
    await connectedCall();
    a.pc().emit('iceConnectionState', 'failed');
    // Raised directly after the ICE failure with no exchange between, so both reports reach the
    // engine before any signal has gone round.
    a.pc().emit('connectionState', 'failed');
    await exchange();
    expect(a.said).toEqual(['! Could not establish the audio connection. Please try again.']);
    expect(sentBy(a, 'call-ended')).toHaveLength(1);
    expect(a.engine.view.callState).toBe(CallState.failed);
  });

  it('the failed peer connection also ends the other side', async () => {
    await connectedCall();
    a.pc().emit('connectionState', 'failed');
    await exchange();
    // The failing side sends "call-ended", so for the peer this is an ordinary end: disconnected,
    // not failed.
    expect(b.engine.view.callState).toBe(CallState.disconnected);
    expect(b.platform.webrtc.allCapturesStopped()).toBe(true);
  });

  it('a call placed within the second after a hang-up is not sent back to idle', async () => {
    await connectedCall();
    await a.session.hangUp();
    // The old call's return to idle is due 1,000 ms after the hang-up. The new call starts at 500
    // ms and the check falls at 1,100 ms, so a leftover timer would have struck in between.
    await clock.advance(500);
    await pair.place();
    await clock.advance(600);
    expect(a.engine.view.callState).toBe(CallState.connecting);
  });

  it('getUserMedia failure is logged with its reason', async () => {
    b.platform.webrtc.failCapture = new Error('NotAllowedError');
    await pair.place();
    await exchange();
    await b.session.answer();
    // Two lines are expected: one from opening the microphone and one from the answer that failed
    // because of it, both with the underlying reason.
    expect(b.log()).toEqual(
      expect.arrayContaining([
        'WebRTC: getUserMedia failed — NotAllowedError',
        'WebRTC: Failed to answer — Microphone unavailable: NotAllowedError',
      ]),
    );
  });
});

describe('a ring the caller cancels', () => {
  it('is missed by the session; the engine left from an earlier call does nothing', async () => {
    // A complete earlier call comes first, so that the callee has an engine that has already been
    // used.
    await connectedCall();
    await b.session.hangUp();
    // Lets that engine return to idle before the listener is added; otherwise this late change
    // would be recorded as well.
    await clock.advance(1000);
    const missed: string[] = [];
    b.session.on('missed', (view) => void missed.push(view.callerPhone));
    const changes: CallState[] = [];
    b.engine.addListener(() => void changes.push(b.engine.view.callState));

    await pair.place();
    await exchange();
    // The callee has not answered yet, so this cancels a ring and not a call.
    await a.session.hangUp();
    await exchange();
    expect(missed).toEqual([A]);
    expect(b.session.view.phase).toBe(CallPhase.idle);
    // Stricter than checking the final state: even a notification that leaves the engine in idle
    // would show up here.
    expect(changes).toEqual([]);
    expect(b.engine.view.callState).toBe(CallState.idle);
    expect(b.log().filter((l) => l.startsWith('WebRTC: Call ended'))).toEqual([]);
  });
});

describe('video', () => {
  it('asking without a call says so and sends nothing', async () => {
    await b.engine.requestVideoFromPeer();
    expect(b.said).toEqual(['! Start a call first, then request video.']);
    // Without a type, sentBy returns this side's signals of any kind, so nothing at all went out.
    expect(sentBy(b)).toEqual([]);
  });

  it('a shared rear camera renegotiates on the same connection and reaches the asking side', async () => {
    await connectedCall();
    await b.engine.requestVideoFromPeer();
    await exchange();
    // The request reaches the other side under the room of the call in progress, and the reply
    // below has to name the same room.
    expect(a.videoRequests).toEqual([pair.ringing!.roomId]);
    await a.engine.respondToVideoRequest(pair.ringing!.roomId, true);
    // Audio is not asked for again because the microphone is already open. With ideal, the rear
    // camera is a preference, so a device that has only another camera can still deliver video.
    expect(a.platform.webrtc.captures.at(-1)!.constraints).toEqual({
      audio: false,
      video: { facingMode: { ideal: 'environment' } },
    });
    expect(a.engine.view.isVideoEnabled).toBe(true);
    // The camera track comes from a second capture but is added under the microphone's stream, so
    // the peer receives sound and picture as one stream.
    expect(a.pc().added.map((x) => [x.track.kind, x.stream])).toEqual([
      ['audio', a.platform.webrtc.captures[0]!.stream],
      ['video', a.platform.webrtc.captures[0]!.stream],
    ]);
    // The acceptance goes out before the new offer, so the peer knows that video is coming when
    // the renegotiation starts.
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
    // Two on each side: the first from setting up the voice call, the second from adding video
    // over the same connection.
    expect(b.pc().calls.filter((c) => c === 'setRemote offer')).toHaveLength(2);
    expect(a.pc().calls.filter((c) => c === 'setRemote answer')).toHaveLength(2);
    // The fakes carry no media between the sides, so the arrival of the camera track is raised by
    // hand.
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
    // Covers both captures, the microphone from the start of the call and the camera added later.
    expect(a.platform.webrtc.allCapturesStopped()).toBe(true);
    expect(a.engine.view.isVideoEnabled).toBe(false);
  });

  // Each row gives the name, the reply and what the replying side tells its user. The side is
  // passed in, and the room is read inside the function, because neither exists yet when the table
  // is built.
  it.each([
    ['refused', (s: Side) => s.engine.respondToVideoRequest(pair.ringing!.roomId, false), []],
    [
      'accepted without camera permission',
      (s: Side) => {
        s.platform.webrtc.camera = 'denied';
        return s.engine.respondToVideoRequest(pair.ringing!.roomId, true);
      },
      ['i Switching to video.', 'i Camera not available. Staying on the voice call.'],
    ],
    [
      'accepted but the camera fails',
      (s: Side) => {
        s.platform.webrtc.failCamera = new Error('NotReadableError');
        return s.engine.respondToVideoRequest(pair.ringing!.roomId, true);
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
      // Exactly one reply, a refusal, even where the user accepted. Acceptance is therefore not
      // announced before the camera has really opened.
      expect(sentBy(a, 'video-response').map((s) => s.payload.accepted)).toEqual([false]);
      expect(b.said).toEqual(['i Video unavailable. Staying on the voice call.']);
      expect(a.engine.view.isVideoEnabled).toBe(false);
      // Still the single offer of the voice call, so nothing was renegotiated.
      expect(sentBy(a, 'offer')).toHaveLength(1);
    },
  );

  it('an answer with video comes up as a voice call and then asks for the caller camera', async () => {
    await answeredCall(true);
    // Before the connection is up the callee sends only the two signals of a voice answer; its
    // wish for video is held back.
    expect(sentBy(b).map((s) => s.type)).toEqual(['call-answered', 'webrtc-answer']);
    // Answering with video does not open the callee's own camera; what it asks for is the caller's
    // picture.
    expect(b.platform.webrtc.captures[0]!.constraints.video).toBe(false);
    a.pc().emit('connectionState', 'connected');
    b.pc().emit('connectionState', 'connected');
    await exchange();
    // The held request goes out once, after connected has been reported.
    expect(sentBy(b, 'video-requested')).toHaveLength(1);
    expect(b.said).toEqual(['i Asking to see their camera.']);
    expect(a.videoRequests).toEqual([pair.ringing!.roomId]);
  });
});

describe('registry life', () => {
  it('a disposed engine releases the media, and a late signal of its call opens nothing', async () => {
    await connectedCall();
    // Disposed in the middle of a call without hanging up first, so the engine has to stop the
    // tracks, release the renderers and end the call for the peer by itself.
    a.engine.dispose();
    expect(a.platform.webrtc.allCapturesStopped()).toBe(true);
    expect(a.platform.webrtc.renderers.every((r) => r.disposed)).toBe(true);
    await exchange();
    expect(b.engine.view.callState).toBe(CallState.disconnected);
    // In a running call these two signals would lead to a connection or a microphone. The counts
    // below stay at one, so the disposed engine no longer acts on them.
    deliverInCall(a, 'offer', { offer: { type: 'offer', sdp: 'x' } });
    deliverInCall(a, 'call-answered', {});
    await exchange(1);
    expect(a.platform.webrtc.connections).toHaveLength(1);
    expect(a.platform.webrtc.captures).toHaveLength(1);
    expect(a.platform.webrtc.allCapturesStopped()).toBe(true);
  });

  it('the registry builds a new engine, and disposes the old, when the signalling client connects; the session calls through the new one', async () => {
    const platform = createFakePlatform();
    // Connects this separate platform to the relay of the pair, so signals can be delivered to its
    // own phone number.
    platform.createHttpClient = relay.factory;
    const registry = new ServiceRegistry(platform);
    // Read before the engine is replaced, on purpose: a session that held on to its first engine
    // would dial through the disposed one.
    const session = registry.read(callSessionProvider);
    const first = registry.read(webRTCServiceProvider);
    // Repeated reads give the same engine until something it is built from changes, which the
    // connect below brings about.
    expect(registry.read(webRTCServiceProvider)).toBe(first);
    await registry.read(signalingServiceProvider).connect('user-c', '5550003333');
    const second = registry.read(webRTCServiceProvider);
    expect(second).not.toBe(first);
    // The two oldest renderers belong to the replaced engine; later ones are left out because the
    // new engine still needs its own.
    expect(platform.webrtc.renderers.slice(0, 2).every((r) => r.disposed)).toBe(true);

    // Not awaited yet, since the outcome is known only when the other side has responded.
    const outcome = session.dial(B, 'B');
    // Moves no time but lets work that is already due run, which is enough for the new engine to
    // reach connecting.
    await platform.clock.advance(0);
    expect([first.view.callState, second.view.callState]).toEqual([
      CallState.idle,
      CallState.connecting,
    ]);
    // The room is taken from the session because it is created by dialling; the refusal has to
    // name that room to belong to this call.
    relay.deliver('5550003333', {
      type: 'call-declined',
      room_id: session.view.roomId!,
      from_phone: B,
      payload: {},
    });
    await platform.clock.advance(500);
    expect(await outcome).toBe('declined');
    expect(second.view.callState).toBe(CallState.disconnected);
    // One line shows that a single engine handled the refusal. If the replaced one were still
    // listening, it could log the same line again.
    expect(
      platform.log.lines().filter((l) => l === 'WebRTC: Call declined by remote'),
    ).toHaveLength(1);
  });
});
