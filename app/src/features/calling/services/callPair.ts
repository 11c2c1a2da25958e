// Test support: two phones, each with its own signalling client and call engine, on one in-memory
// relay and one fake clock.
import { expect } from 'vitest';
import {
  createFakePlatform,
  flushMicrotasks,
  FakeClock,
  type FakePeerConnection,
  type FakePlatform,
} from '../../../platform/fakes';
import type { DeliveredSignal } from '@corvana/wire';
import type { PeerConnectionConfig } from '../../../platform/webrtc';
import { SignalingService, type IncomingCall } from './SignalingService';
import { WebRTCService } from './WebRTCService';
import type { CallEndReason } from './CallEngine';
import { CallSession } from './CallSession';
import { MemorySignalRelay } from './memorySignalRelay';

export const A = '5550001111';
export const B = '5550002222';

export interface Side {
  phone: string;
  platform: FakePlatform;
  signaling: SignalingService;
  engine: WebRTCService;
  session: CallSession;
  /** Sentences the engine raised as "error" / "status", marked "!" / "i". */
  said: string[];
  /** The reasons the engine raised with "ended", in order. */
  ended: CallEndReason[];
  videoRequests: string[];
  remoteVideos: number;
  pc(): FakePeerConnection;
  log(): string[];
}

/** Phone A calls phone B; `reset` gives a fresh pair for each test. */
export class CallPair {
  clock!: FakeClock;
  relay!: MemorySignalRelay;
  a!: Side;
  b!: Side;
  /** The last "incoming-call" that reached B. */
  ringing: IncomingCall | null = null;
  /** Where each phone's engine takes a call's ICE servers from; unset, the built-in list. */
  iceSource?: (phone: string) => { configForCall(): Promise<PeerConnectionConfig> };
  private _sides = 0;

  /**
   * Holds each call's connection set-up on `phone` at its configuration until the returned release,
   * so a test can act while an answer or a call is being set up. Takes effect at the next `reset`.
   */
  holdConfig(phone: string): () => void {
    const config: PeerConnectionConfig = { iceServers: [], iceTransportPolicy: 'all' };
    let release = () => {};
    this.iceSource = (side) => ({
      configForCall: () =>
        side === phone
          ? new Promise((resolve) => {
              release = () => resolve(config);
            })
          : Promise.resolve(config),
    });
    return () => release();
  }

  async reset(): Promise<void> {
    this.clock = new FakeClock();
    this.relay = new MemorySignalRelay();
    this._sides = 0;
    this.relay.autoFlush = true;
    this.a = await this.addSide(A, 'user-a');
    this.b = await this.addSide(B, 'user-b');
    this.ringing = null;
    this.b.signaling.on('incomingCall', (call) => void (this.ringing = call));
  }

  /** Lets both phones poll once and everything that follows settle. */
  exchange = async (rounds = 2): Promise<void> => {
    for (let i = 0; i < rounds; i++) await this.clock.advance(500);
  };

  /** Hands `to` a signal of the ringing call from the other phone, as its next poll's reply. */
  deliverInCall = (to: Side, type: string, payload: DeliveredSignal['payload']): void =>
    this.relay.deliver(to.phone, {
      type,
      room_id: this.ringing!.roomId,
      from_phone: to === this.a ? B : A,
      payload,
    });

  sentBy = (side: Side, type?: string) =>
    this.relay.sent(type).filter((s) => s.fromPhone === side.phone);

  /** A places a call to B; resolves once "incoming-call" was sent (or failed to be). */
  place = async (): Promise<void> => {
    void this.a.session.dial(B, 'B');
    await flushMicrotasks();
  };

  /** A places a call and B answers it; both peer connections are made and the offer/answer exchanged. */
  answeredCall = async (video = false): Promise<void> => {
    void this.a.session.dial(B, 'B');
    await this.exchange();
    expect(this.ringing).not.toBeNull();
    expect(await this.b.session.answer(video)).toBe('answered');
    await this.exchange(3);
  };

  connectedCall = async (video = false): Promise<void> => {
    await this.answeredCall(video);
    this.a.pc().emit('connectionState', 'connected');
    this.b.pc().emit('connectionState', 'connected');
    await this.exchange();
  };

  /** Another phone on the same relay and clock; `ownName` is the name it signed up with. */
  async addSide(phone: string, userId: string, ownName?: string): Promise<Side> {
    const platform = createFakePlatform();
    platform.clock = this.clock;
    platform.createHttpClient = this.relay.factory;
    // Every phone's fake random counts up from zero; started apart, their rooms never meet.
    platform.random.bytes(7 * this._sides++);
    const signaling = new SignalingService(platform, {
      readSessionToken: async () => `token-${userId}`,
      readOwnName: () => ownName ?? null,
    });
    await signaling.connect(userId, phone);
    const engine = new WebRTCService(signaling, platform, this.iceSource?.(phone));
    const session = new CallSession({
      signaling,
      engine: () => engine,
      clock: this.clock,
      random: platform.random,
      log: platform.log,
    });
    const side: Side = {
      phone,
      platform,
      signaling,
      engine,
      session,
      said: [],
      ended: [],
      videoRequests: [],
      remoteVideos: 0,
      pc: () => platform.webrtc.last,
      log: () => platform.log.lines().filter((l) => l.startsWith('WebRTC')),
    };
    engine.on('error', (s) => void side.said.push(`! ${s}`));
    engine.on('status', (s) => void side.said.push(`i ${s}`));
    engine.on('ended', (reason) => void side.ended.push(reason));
    engine.on('videoRequest', (room) => void side.videoRequests.push(room));
    engine.on('remoteVideo', () => void side.remoteVideos++);
    return side;
  }
}
