/*
 * Holds the cases a WebRTC stack must pass, from capturing tracks and exchanging descriptions to
 * rendering a stream and joining two connections. Both ends of a call live in the same case, which
 * carries descriptions and candidates from one to the other by hand, so no signalling server is
 * involved. Cases stop their tracks once their checks are done, and those that open connections
 * close them even when a check throws.
 */
import type { PeerConnection, WebRTCPlatform } from '../webrtc';
import { equal, ok, type ContractSuite } from './suite';

export interface WebRTCDriver {
  webrtc: WebRTCPlatform;
  /** Whether two connections of this stack really connect (the fake only records). */
  connects: boolean;
}

/**
 * Without ICE servers only the machine's own addresses become candidates, which is enough while
 * both ends run in one place.
 */
const config = { iceServers: [] };

export const webrtcContract: ContractSuite<WebRTCDriver> = [
  {
    name: 'a capture holds the tracks asked for, live until stopped',
    async run({ webrtc }) {
      const voice = await webrtc.getUserMedia({ audio: true, video: false });
      equal(voice.getAudioTracks().length, 1, 'audio tracks');
      equal(voice.getVideoTracks().length, 0, 'video tracks');
      const both = await webrtc.getUserMedia({ audio: true, video: true });
      // Sorted because the order of the tracks is not part of the contract.
      equal(
        both
          .getTracks()
          .map((t) => t.kind)
          .sort(),
        ['audio', 'video'],
        'tracks of an audio and video capture',
      );
      // Three tracks in all, one from the first capture and two from the second. Nothing is
      // awaited between the two checks, so `stop` must change `readyState` at once.
      for (const track of [...voice.getTracks(), ...both.getTracks()]) {
        equal(track.readyState, 'live', `${track.kind} before the stop`);
        track.stop();
        equal(track.readyState, 'ended', `${track.kind} after the stop`);
      }
    },
  },
  {
    name: 'an offer and its answer are descriptions of their own type',
    async run({ webrtc }) {
      const caller = await webrtc.createPeerConnection(config, {});
      const callee = await webrtc.createPeerConnection(config, {});
      try {
        const stream = await webrtc.getUserMedia({ audio: true, video: false });
        // Tracks go in before the offer is made, so that the offer describes the audio.
        for (const track of stream.getTracks()) caller.addTrack(track, stream);
        const offer = await caller.createOffer();
        equal(offer.type, 'offer', 'offer type');
        ok(offer.sdp.length > 0, 'offer text');
        await caller.setLocalDescription(offer);
        // The callee can only answer an offer it already holds as its remote description.
        await callee.setRemoteDescription(offer);
        const answer = await callee.createAnswer();
        equal(answer.type, 'answer', 'answer type');
        ok(answer.sdp.length > 0, 'answer text');
        await callee.setLocalDescription(answer);
        await caller.setRemoteDescription(answer);
        ok(Array.isArray(await caller.getStats()), 'statistics are a list');
        for (const track of stream.getTracks()) track.stop();
      } finally {
        caller.close();
        callee.close();
      }
    },
  },
  {
    name: 'a renderer tells of each change of its stream, once',
    async run({ webrtc }) {
      const renderer = webrtc.createRenderer();
      await renderer.initialize();
      const stream = await webrtc.getUserMedia({ audio: true, video: false });
      let changes = 0;
      const stop = renderer.onChange(() => changes++);
      renderer.bind(stream);
      // Binding the same stream again must stay silent. The count goes to 1 on the first bind,
      // stays at 1 here and reaches 2 on the unbinding; the bind after `stop` leaves it at 2.
      renderer.bind(stream);
      equal(renderer.stream?.id, stream.id, 'bound stream');
      renderer.bind(null);
      equal(renderer.stream, null, 'unbound');
      equal(changes, 2, 'changes');
      stop();
      renderer.bind(stream);
      equal(changes, 2, 'changes after the unsubscribe');
      renderer.dispose();
      for (const track of stream.getTracks()) track.stop();
    },
  },
  {
    name: 'two connections connect through their descriptions and candidates, and the far side gets the track',
    async run({ webrtc, connects }) {
      // A stack that only records would never report "connected", and the waits below would not
      // end, so the case passes here without checking anything.
      if (!connects) return;
      const a = await webrtc.createPeerConnection(config, {});
      const b = await webrtc.createPeerConnection(config, {});
      try {
        const connected = (pc: PeerConnection) =>
          new Promise<void>((resolve) =>
            pc.on('connectionState', (state) => state === 'connected' && resolve()),
          );
        // Listening starts before the negotiation, since a state reached earlier would be missed.
        // These promises never reject: a failed connection leaves the case waiting.
        const bothConnected = Promise.all([connected(a), connected(b)]);
        const heard = new Promise<string>((resolve) =>
          b.on('track', (track) => resolve(track.kind)),
        );
        for (const [from, to] of [
          [a, b],
          [b, a],
        ] as const) {
          // Set up before any local description, because setting one starts the gathering of
          // candidates. Each side's candidates go to the other; the null or empty one that marks
          // the end of gathering is not passed on.
          from.on('iceCandidate', (c) => {
            if (c?.candidate)
              void to.addIceCandidate({
                candidate: c.candidate,
                sdpMid: c.sdpMid ?? null,
                sdpMLineIndex: c.sdpMLineIndex ?? null,
              });
          });
        }
        const stream = await webrtc.getUserMedia({ audio: true, video: false });
        for (const track of stream.getTracks()) a.addTrack(track, stream);
        const offer = await a.createOffer();
        await a.setLocalDescription(offer);
        await b.setRemoteDescription(offer);
        const answer = await b.createAnswer();
        await b.setLocalDescription(answer);
        await a.setRemoteDescription(answer);
        // The track is announced once the remote offer is applied, so it is awaited before the
        // connection itself.
        equal(await heard, 'audio', 'the far side track');
        await bothConnected;
        for (const track of stream.getTracks()) track.stop();
      } finally {
        a.close();
        b.close();
      }
    },
  },
];
