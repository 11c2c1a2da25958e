/*
 * Runs whole calls between two simulated phones, a and b, whose signals pass through one relay,
 * and checks what each peer connection was told, what was sent and what was said aloud. A test
 * typically places a call, lets signals pass with exchange, answers, and then emits connection
 * events by hand. Timers run on the pair's clock, so a test moves time forward itself. The cases
 * concentrate on order: candidates overtaking descriptions, hang-ups landing in the middle of
 * set-up, and late events of a call that is over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../../platform/fakes';
import { CallPhase } from './CallSession';
import { CallState } from './CallState';
import { CallPair, A, B } from './callPair';

/**
 * One pair serves every test here except the one that builds its own. The helpers are taken from
 * it once, so they must work without their object and act on the phones of the latest reset.
 */
const pair = new CallPair();
const { exchange, deliverInCall, sentBy, connectedCall } = pair;
let a: CallPair['a'];
let b: CallPair['b'];
let clock: CallPair['clock'];
let relay: CallPair['relay'];

// The four variables hold what the pair had when they were read, so they are read again after each
// reset.
beforeEach(async () => {
  await pair.reset();
  ({ a, b, clock, relay } = pair);
});

const candidate = (c: string) => ({ candidate: c, sdpMid: '0', sdpMLineIndex: 0 });

describe('candidate queues', () => {
  it.each([
    ['before the offer', ['ice-candidate', 'offer']],
    ['in the same reply, right after the offer', ['offer', 'ice-candidate']],
  ])(
    'a received candidate %s is added right after the remote description',
    async (_name, order) => {
      await pair.place();
      await exchange();
      // The caller stops polling, so the offer and candidates below are the only ones B gets.
      a.signaling.disconnect();
      await b.session.answer();
      const signals = {
        offer: {
          type: 'offer',
          room_id: pair.ringing!.roomId,
          from_phone: A,
          payload: { offer: { type: 'offer', sdp: 'x' } },
        },
        'ice-candidate': {
          type: 'ice-candidate',
          room_id: pair.ringing!.roomId,
          from_phone: A,
          payload: { candidate: candidate('c1') },
        },
      } as const;
      // Both signals are handed over before the next exchange, so B gets them together and only
      // their order differs between the two cases.
      for (const type of order) relay.deliver(B, signals[type as keyof typeof signals]);
      await exchange(1);
      // Leaves out the connection's first recorded call and compares the next two. The log lines
      // below show that both orders go through the queue: a candidate is held until the remote
      // description is set, even when the offer came first.
      expect(b.pc().calls.slice(1, 3)).toEqual(['setRemote offer', 'addIce c1']);
      expect(b.log()).toContain('WebRTC: Queueing ICE candidate until remote description is ready');
      expect(b.log()).toContain('WebRTC: Adding 1 queued ICE candidates');

      // Once the description is set, a candidate is added at once.
      deliverInCall(b, 'ice-candidate', { candidate: candidate('c2') });
      await exchange(1);
      expect(b.pc().remoteCandidates.map((c) => c.candidate)).toEqual(['c1', 'c2']);
      // Candidates without a line are not added.
      deliverInCall(b, 'ice-candidate', { candidate: { candidate: '' } });
      await exchange(1);
      // The count stays at two because a candidate with an empty string is dropped before it
      // reaches the connection.
      expect(b.pc().remoteCandidates).toHaveLength(2);
    },
  );

  it('a candidate that reaches the caller before its answer waits for it', async () => {
    await pair.place();
    await exchange();
    await b.session.answer();
    // The caller has no remote description yet, so this one must wait in its queue; added too
    // soon, it would come before "setRemote answer" in the list below.
    deliverInCall(a, 'ice-candidate', { candidate: candidate('early') });
    await exchange(3);
    expect(a.pc().calls.slice(-2)).toEqual(['setRemote answer', 'addIce early']);
  });

  it('local candidates made before the answer was sent go out right behind it, in order; empty ones are dropped', async () => {
    await pair.place();
    await exchange();
    await b.session.answer();
    const pc = b.pc();
    // B has its connection but no offer to answer yet, so these four events come before its
    // description is sent. The two usable ones are queued, and the empty string and the null are
    // ignored.
    pc.emit('iceCandidate', candidate('l1'));
    pc.emit('iceCandidate', { candidate: '' });
    pc.emit('iceCandidate', null);
    pc.emit('iceCandidate', candidate('l2'));
    expect(sentBy(b, 'ice-candidate')).toEqual([]);
    await exchange(3);
    // The answer is out by now, so this candidate skips the queue. Its null fields must arrive as
    // null, not be left out.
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

describe('local candidates beside the description', () => {
  it.each([
    ['the caller', 'offer', () => a],
    ['the callee', 'webrtc-answer', () => b],
  ] as const)(
    '%s sends its candidates while its "%s" is still on its way, not after its reply',
    async (_, type, side) => {
      // Holds back only the reply to the chosen signal; the request itself still counts as sent. A
      // sender that waited for that reply before releasing its candidates would send none here.
      const slow = relay.holdReply(
        (r) =>
          r.path === '/api/signal/send.php' && (r.json as { type?: string } | null)?.type === type,
      );
      await pair.place();
      await exchange();
      void b.session.answer();
      await exchange(3);
      expect(sentBy(side(), type)).toHaveLength(1);
      side().pc().emit('iceCandidate', candidate('c1'));
      // Only pending promise steps run, with no further exchange, so the candidate must have left
      // while the description's reply was still held.
      await flushMicrotasks();
      expect(sentBy(side(), 'ice-candidate').map((s) => s.payload.candidate)).toEqual([
        candidate('c1'),
      ]);
      slow();
    },
  );
});

describe('a call ending while it is being set up', () => {
  it('a second "call-answered" while the first is still opening the microphone is ignored', async () => {
    await pair.place();
    await exchange();
    await b.session.answer();
    // Both answers reach the caller in one poll reply.
    deliverInCall(a, 'call-answered', {});
    await exchange(3);
    // A second connection or a second offer would mean the repeated answer had started the set-up
    // again.
    expect(a.platform.webrtc.connections).toHaveLength(1);
    expect(sentBy(a, 'offer')).toHaveLength(1);
    expect(a.said).toEqual([]);
    a.pc().emit('connectionState', 'connected');
    expect(a.engine.view.callState).toBe(CallState.connected);
  });

  it('a callee that hangs up before the offer: no microphone stays open on either side', async () => {
    await pair.place();
    await exchange();
    await b.session.answer();
    await b.session.hangUp();
    // "call-answered" and "call-ended" reach the caller in one reply; the caller starts no media.
    await exchange(1);
    expect(a.engine.view.callState).toBe(CallState.disconnected);
    expect(a.platform.webrtc.captures).toEqual([]);
    // This also holds when the caller made no connection at all, since the check passes on an
    // empty list.
    expect(a.platform.webrtc.connections.every((c) => c.closed)).toBe(true);
    // An offer or candidate sent before the caller heard of the end reaches the callee late.
    deliverInCall(b, 'ice-candidate', { candidate: { candidate: 'late' } });
    deliverInCall(b, 'offer', { offer: { type: 'offer', sdp: 'x' } });
    await exchange(3);
    // Still the one connection from the answer: the late offer must not open another.
    expect(b.platform.webrtc.connections).toHaveLength(1);
    expect(b.platform.webrtc.allCapturesStopped()).toBe(true);
    expect(b.log()).toContain('WebRTC: Offer outside a call — ignored');
    // Gives both sides time to go from disconnected back to idle.
    await clock.advance(30_000);
    expect([a.engine.view.callState, b.engine.view.callState]).toEqual([
      CallState.idle,
      CallState.idle,
    ]);
    expect([a.said, b.said]).toEqual([[], []]);

    // The late candidate does not reach the next call.
    await connectedCall();
    // The queue of early candidates belongs to one attempt, so the next call has to begin with an
    // empty one.
    expect(b.pc().remoteCandidates.map((c) => c.candidate)).not.toContain('late');
  });

  it('a hang-up during the "incoming-call" send leaves no ring timer behind', async () => {
    // The dial is deliberately not awaited, so the hang-up lands while its send is still pending.
    const dialing = a.session.dial(B, 'B');
    await a.session.hangUp();
    expect(await dialing).toBe('hungUp');
    // 60 seconds is past the 45-second ring limit, so a ring timer left running would have fired
    // and shown up in said or ended.
    await clock.advance(60_000);
    expect(a.said).toEqual([]);
    expect(a.ended).toEqual(['hungUp']);
    expect(sentBy(a, 'call-ended')).toHaveLength(1);
  });

  it('a call placed while "call-ended" is on its way keeps its state', async () => {
    await connectedCall();
    // Both are started before either is awaited, so the new call begins while the old one's end is
    // still being sent.
    const hangingUp = a.engine.hangUp();
    const placing = a.engine.call(B, 'next-room');
    await Promise.all([hangingUp, placing]);
    expect(a.engine.view.callState).toBe(CallState.connecting);
    // Leaves time for a late state change from the ended call, which would show as anything but
    // connecting.
    await clock.advance(1000);
    expect(a.engine.view.callState).toBe(CallState.connecting);
    // The hang-up's end belonged to the call before: it is not raised over the new one.
    expect(a.ended).toEqual([]);
  });

  it('a callee that hangs up while "call-answered" is on its way stays ended, its microphone closed', async () => {
    await pair.place();
    await exchange();
    // From here requests wait in the relay until flush, which keeps "call-answered" pending while
    // the callee hangs up.
    relay.autoFlush = false;
    const answering = b.session.answer();
    await flushMicrotasks();
    expect(relay.pendingCount).toBe(1);
    const hangingUp = b.session.hangUp();
    await relay.flush();
    expect(await answering).toBe('none');
    await hangingUp;
    expect(b.engine.view.callState).toBe(CallState.disconnected);
    expect(b.platform.webrtc.allCapturesStopped()).toBe(true);
    expect(b.session.view.phase).toBe(CallPhase.idle);
    await clock.advance(30_000);
    expect(b.engine.view.callState).toBe(CallState.idle);
    expect(b.said).toEqual([]);
  });

  it('a callee that hangs up while its connection is being set up is told of no failure', async () => {
    // B's answer waits inside the connection's set-up.
    const held = new CallPair();
    // The hold is set before the call is placed, so B's set-up stops while waiting for its
    // configuration. The hang-up closes the attempt during that wait; after release the set-up
    // finds itself closed, and the error this raises must not be spoken as a failure.
    const release = held.holdConfig(B);
    await held.reset();
    await held.place();
    await held.exchange();
    const answering = held.b.session.answer();
    await flushMicrotasks();
    await held.b.session.hangUp();
    release();
    expect(await answering).toBe('none');
    expect(held.b.engine.view.callState).toBe(CallState.disconnected);
    await held.exchange();
    expect(held.b.said).toEqual([]);
    expect(held.b.platform.webrtc.connections.every((c) => c.closed)).toBe(true);
    expect(held.b.platform.webrtc.allCapturesStopped()).toBe(true);
    // "call-answered" was not sent, so for the caller this is a declined call, not one that was
    // answered and then ended.
    expect(held.sentBy(held.b).map((s) => s.type)).toEqual(['call-declined']);
    expect(held.a.ended).toEqual(['declined']);
  });
});

describe('the remote stream', () => {
  it('reaches the remote renderer once the connection is up, and a later track at once', async () => {
    await pair.answeredCall();
    // The caller's own captured stream serves as the one the callee receives.
    const first = a.platform.webrtc.captures[0]!.stream;
    b.pc().emit('track', first.tracks[0]!, [first]);
    expect(b.log()).toContain('WebRTC: Remote audio track received (enabled=true)');
    // Before the connection is up the attempt only keeps the stream; the connected event then
    // binds it to the renderer.
    expect(b.engine.remoteRenderer.stream).toBeNull();
    b.pc().emit('connectionState', 'connected');
    expect(b.engine.remoteRenderer.stream).toBe(first);
    // As when the other phone shares its camera during the call.
    const later = b.platform.webrtc.captures[0]!.stream;
    b.pc().emit('track', later.tracks[0]!, [later]);
    expect(b.engine.remoteRenderer.stream).toBe(later);
  });

  it('of a call that never connected is dropped with it', async () => {
    await pair.answeredCall();
    const stream = a.platform.webrtc.captures[0]!.stream;
    b.pc().emit('track', stream.tracks[0]!, [stream]);
    const old = b.pc();
    await b.engine.hangUp();
    // The event comes from the closed attempt's connection, so it must not bind the stream that
    // was kept for it.
    old.emit('connectionState', 'connected');
    expect(b.engine.remoteRenderer.stream).toBeNull();
  });
});

describe('one object per call', () => {
  it('once a call is over, its connection events, timers and late replies change nothing', async () => {
    await connectedCall();
    const old = a.pc();
    await a.engine.hangUp();
    await clock.advance(1000);
    // Counted a second after the hang-up, so its own signals and log lines belong to the baseline
    // and anything beyond it comes from the late events.
    const sent = relay.sent().length;
    const lines = a.log().length;
    old.emit('connectionState', 'connected');
    old.emit('connectionState', 'failed');
    old.emit('iceConnectionState', 'failed');
    old.emit('iceCandidate', { candidate: 'late', sdpMid: '0', sdpMLineIndex: 0 });
    old.emit('track', a.platform.webrtc.captures[0]!.stream.tracks[0]!, [
      a.platform.webrtc.captures[0]!.stream,
    ]);
    // Longer than both the 45-second ring timer and the 20-second connection timer, so either
    // would have fired if still set.
    await clock.advance(60_000);
    expect(a.engine.view).toEqual({
      callState: CallState.idle,
      isConnected: false,
      isMuted: false,
      isSpeakerOn: true,
      isVideoEnabled: false,
    });
    expect(a.said).toEqual([]);
    expect(a.log()).toHaveLength(lines);
    expect(relay.sent()).toHaveLength(sent);
    expect(a.engine.remoteRenderer.stream).toBeNull();
  });
});
