import { Scheduler, type Cancel, type Clock } from '../../../platform/clock';
import { Emitter, type Unsubscribe } from '../../../platform/events';
import type { DebugLog } from '../../../platform/log';
import type { SecureRandom } from '../../../platform/random';
import { errorText } from '../../../core/utils/errors';
import { PhoneUtils, isPhoneLike, shownPhone, spokenPhone } from '../../../core/utils/PhoneUtils';
import type { CallEndReason } from './CallEngine';
import type { AnswerResult, WebRTCService } from './WebRTCService';
import {
  newRoomId,
  type CallLine,
  type CallReason,
  type IncomingCall,
  type SignalingService,
} from './SignalingService';

/** Where a call stands, from ring or dial to its end. */
export enum CallPhase {
  idle = 'idle',
  /** A call rings here and waits for an answer. */
  ringing = 'ringing',
  /** A call placed here: its "incoming-call" is on its way to the server, nothing rings yet. */
  placing = 'placing',
  /** A call placed here rings on the other phone. */
  dialing = 'dialing',
  /** Answered; the media connection is not up yet. */
  connecting = 'connecting',
  connected = 'connected',
  /** Over; back to idle a second later. */
  ended = 'ended',
}

/** What a screen may read of the call: one frozen snapshot per change. */
export interface CallSessionView {
  readonly phase: CallPhase;
  readonly direction: 'incoming' | 'outgoing' | null;
  /** The other party as shown: the name this phone holds, the caller's own name, else the number. */
  readonly callerName: string;
  /** The same, as a voice should say it (a number digit by digit, in groups). */
  readonly spokenName: string;
  readonly callerPhone: string;
  /** A help request or an emergency; null for a plain call. */
  readonly reason: CallReason | null;
  readonly roomId: string | null;
  /** Why the call ended, once it has. */
  readonly endReason: CallEndReason | null;
  /** A gesture stopped the ringing's repeated sentence (the ring itself goes on). */
  readonly ringLineStopped: boolean;
}

/** How a placed call turned out: someone answered, or how it ended before that. */
export type DialOutcome = 'answered' | CallEndReason;

/** How an answer went, for the screen that tells the user. */
export type AnswerOutcome = 'answered' | 'microphone' | 'server' | 'none';

export interface CallSessionEvents extends Record<string, unknown[]> {
  /** A ring of the call ringing here: at once, then every `RING_REPEAT_MS` until it stops ringing. */
  ring: [first: boolean];
  /** The caller hung up, or the ring ran out, before the call was answered here. */
  missed: [view: CallSessionView];
  /** A second caller, declined as busy while a call is on (its name as spoken). */
  busyDeclined: [name: string];
  /** Back to idle after a call during which others called; their names as spoken, in order. */
  missedDuringCall: [names: readonly string[]];
  /** The call left connecting or connected for good. */
  ended: [reason: CallEndReason];
}

/** The ring of a call here repeats at this rhythm until answered, declined or cancelled. */
export const RING_REPEAT_MS = 6000;
/** A call ringing here is given up after this long, as the caller's ring ends then too. */
export const INCOMING_RING_TIMEOUT_MS = 45_000;
/** A call's end is shown this long before the phase returns to idle. */
export const ENDED_LINGER_MS = 1000;

export interface CallSessionDependencies {
  signaling: SignalingService;
  /** The call engine of the moment (it is rebuilt when the signalling client reconnects). */
  engine: () => WebRTCService;
  clock: Clock;
  random: SecureRandom;
  log: DebugLog;
}

type NameSource = (phone: string) => string | null;

/** The view while no call is on. */
export const IDLE_VIEW: CallSessionView = Object.freeze({
  phase: CallPhase.idle,
  direction: null,
  callerName: '',
  spokenName: '',
  callerPhone: '',
  reason: null,
  roomId: null,
  endReason: null,
  ringLineStopped: false,
});

/**
 * The one owner of a call, from ring or dial to its end: the only writer of its room and peer. It
 * routes the call's signals to the engine (those of another room go nowhere), answers and
 * declines, rings, refuses a second caller as busy, and reports how each call ended as values.
 */
export class CallSession {
  private _view: CallSessionView = IDLE_VIEW;
  /** The last call's view as it ended, kept after the phase returns to idle. */
  private _lastEnded: CallSessionView | null = null;
  private _ringing: IncomingCall | null = null;
  private _answering = false;
  private _nameFor: NameSource = () => null;
  private _missed: string[] = [];
  private _dialWaiters: ((outcome: DialOutcome) => void)[] = [];
  private _ringTimers: Cancel[] = [];
  private _lingerTimer: Cancel | null = null;
  private _engineWatch: Unsubscribe[] = [];
  private readonly _unsubscribe: Unsubscribe[];
  private readonly _notifier: Emitter<{ change: [] }>;
  private readonly _events: Emitter<CallSessionEvents>;
  private readonly _scheduler: Scheduler;

  constructor(private readonly _d: CallSessionDependencies) {
    this._notifier = new Emitter(_d.log);
    this._events = new Emitter(_d.log);
    this._scheduler = new Scheduler(_d.clock);
    _d.signaling.attachCallLine(() => this._line());
    this._unsubscribe = this._listenToSignals();
  }

  get view(): CallSessionView {
    return this._view;
  }

  /**
   * The call of `roomId` as a screen opened for it reads it: the call on now, or how it ended
   * when it is already over (a screen may open after the end and its linger); else idle.
   */
  viewOf(roomId: string): CallSessionView {
    if (this._view.roomId === roomId) return this._view;
    return this._lastEnded?.roomId === roomId ? this._lastEnded : IDLE_VIEW;
  }

  /** The room and peer of the call in progress, as the signalling client reads them. */
  get line(): CallLine {
    return this._line();
  }

  addListener(listener: () => void): Unsubscribe {
    return this._notifier.on('change', listener);
  }

  on<K extends keyof CallSessionEvents>(
    name: K,
    listener: (...args: CallSessionEvents[K]) => void,
  ): Unsubscribe {
    return this._events.on(name, listener);
  }

  /** Where the names this phone holds for numbers come from (the contact list). */
  setNameSource(source: NameSource): void {
    this._nameFor = source;
  }

  /**
   * Places a call and resolves once someone answered or the call ended before that. It rings
   * (`dialing`) only once its "incoming-call" was sent; a call placed while another is on is
   * refused as not placed.
   */
  dial(phone: string, name: string, reason: CallReason | null = null): Promise<DialOutcome> {
    if (this._view.phase === CallPhase.ended) this._finish();
    if (this._view.phase !== CallPhase.idle) {
      this._d.log.log('Call: a call is already on — not placed');
      return Promise.resolve('notPlaced');
    }
    const outcome = new Promise<DialOutcome>((resolve) => this._dialWaiters.push(resolve));
    const roomId = newRoomId(this._d.random);
    const names = this._names(phone, name);
    this._set({
      ...IDLE_VIEW,
      phase: CallPhase.placing,
      direction: 'outgoing',
      ...names,
      callerPhone: phone,
      reason,
      roomId,
    });
    const placing = () => this._view.roomId === roomId && this._view.phase === CallPhase.placing;
    const engine = this._watchEngine();
    engine.call(phone, roomId, reason).then(
      (sent) => {
        // Hung up, answered or ended meanwhile: that stands.
        if (!placing()) return;
        if (sent) this._patch({ phase: CallPhase.dialing });
        else this._onEnded('notPlaced');
      },
      (error: unknown) => {
        this._d.log.log(`Call: placing failed — ${errorText(error)}`);
        // Nothing will end it otherwise.
        if (this._view.roomId === roomId) this._onEnded('failed');
      },
    );
    return outcome;
  }

  /** Answers the call ringing here, voice only or asking for the camera as well. */
  async answer(video = false): Promise<AnswerOutcome> {
    const call = this._ringing;
    if (call === null || this._answering || this._view.phase !== CallPhase.ringing) return 'none';
    this._answering = true;
    this._stopRinging();
    let result: AnswerResult = 'microphone';
    try {
      result = await this._watchEngine().answer(call, video);
    } catch (error) {
      this._d.log.log(`WebRTC: answer failed — ${errorText(error)}`);
    } finally {
      this._answering = false;
    }
    if (this._ringing !== call) return 'none';
    this._ringing = null;
    if (result === 'answered') {
      if (this._view.phase === CallPhase.ringing) this._patch({ phase: CallPhase.connecting });
      return 'answered';
    }
    if (result === 'microphone') await this._d.signaling.decline(call);
    this._finish();
    return result;
  }

  /** Declines the call ringing here towards its caller. */
  async decline(): Promise<void> {
    const call = this._ringing;
    if (call === null || this._view.phase !== CallPhase.ringing) return;
    this._dropRing();
    await this._d.signaling.decline(call);
  }

  /** Takes over a call accepted on the phone's notification: answers its room at once. */
  async takeOver(call: IncomingCall): Promise<AnswerOutcome> {
    if (this._view.phase === CallPhase.ended) this._finish();
    if (this._view.phase !== CallPhase.idle) {
      if (this._view.roomId !== call.roomId) return 'none';
      // Its "incoming-call" reached the poll first: answer that ring.
      return this.answer();
    }
    this._ring(call, false);
    return this.answer();
  }

  /** A gesture on the ringing screen: the sentence stops repeating, the ring goes on. */
  stopRingLine(): void {
    if (this._view.phase !== CallPhase.ringing || this._view.ringLineStopped) return;
    this._patch({ ringLineStopped: true });
  }

  /** Ends the call here and tells the other side. */
  async hangUp(): Promise<void> {
    if (this._view.phase === CallPhase.ringing) return this.decline();
    if (this._view.phase === CallPhase.idle || this._view.phase === CallPhase.ended) return;
    await this._d.engine().hangUp();
  }

  dispose(): void {
    for (const unsubscribe of this._unsubscribe.splice(0)) unsubscribe();
    this._unwatchEngine();
    this._scheduler.dispose();
    this._notifier.clear();
    this._events.clear();
  }

  private _line(): CallLine {
    const { roomId, callerPhone, phase } = this._view;
    if (phase === CallPhase.idle) return { roomId: null, peerPhone: null };
    return { roomId, peerPhone: callerPhone || null };
  }

  private _isMine(roomId: string): boolean {
    return this._view.phase !== CallPhase.idle && roomId === this._view.roomId;
  }

  private _listenToSignals(): Unsubscribe[] {
    const s = this._d.signaling;
    const engine = () => this._d.engine();
    return [
      s.on('incomingCall', (call) => this._onIncomingCall(call)),
      s.on('callAnswered', async (roomId) => {
        if (!this._isMine(roomId) || this._view.direction !== 'outgoing') return;
        // An answer may overtake the reply to "incoming-call": it was sent, and answered.
        const { phase } = this._view;
        if (phase === CallPhase.placing || phase === CallPhase.dialing)
          this._patch({ phase: CallPhase.connecting });
        this._settleDial('answered');
        await engine().remoteAnswered();
      }),
      s.on('callDeclined', (roomId, busy) => {
        if (!this._isMine(roomId) || this._view.direction !== 'outgoing') return;
        engine().remoteDeclined(busy);
      }),
      s.on('callEnded', (roomId, reason) => {
        if (!this._isMine(roomId)) return;
        if (this._view.phase === CallPhase.ringing) {
          this._d.log.log('Signaling: caller cancelled before answer');
          this._missedRing();
          return;
        }
        engine().remoteEnded(reason);
      }),
      s.on('offer', async (roomId, offer) => {
        if (this._isMine(roomId)) await engine().remoteOffer(offer);
      }),
      s.on('answer', async (roomId, answer) => {
        if (this._isMine(roomId)) await engine().remoteAnswer(answer);
      }),
      s.on('iceCandidate', async (roomId, candidate) => {
        if (this._isMine(roomId)) await engine().remoteCandidate(candidate);
      }),
      s.on('videoRequested', (roomId) => {
        if (this._isMine(roomId)) engine().remoteVideoRequested(roomId);
      }),
      s.on('videoResponse', (roomId, accepted) => {
        if (this._isMine(roomId)) engine().remoteVideoResponse(accepted);
      }),
    ];
  }

  private _onIncomingCall(call: IncomingCall): void {
    const phone = call.callerPhone || call.from;
    this._d.log.log(`Signaling: Incoming call from ${phone}`);
    if (this._view.phase === CallPhase.ended) this._finish();
    if (this._view.phase === CallPhase.idle) {
      this._ring(call, true);
      return;
    }
    // The same call delivered again is the call already here.
    if (call.roomId === this._view.roomId) return;
    const { spokenName } = this._names(phone, call.callerName);
    this._d.log.log(`Call: ${phone} declined as busy`);
    this._missed.push(spokenName);
    this._events.emit('busyDeclined', spokenName);
    void this._d.signaling.decline(call, true);
  }

  private _ring(call: IncomingCall, ring: boolean): void {
    this._ringing = call;
    this._set({
      ...IDLE_VIEW,
      phase: CallPhase.ringing,
      direction: 'incoming',
      ...this._names(call.callerPhone || call.from, call.callerName),
      callerPhone: call.callerPhone || call.from,
      reason: call.reason ?? null,
      roomId: call.roomId,
    });
    this._d.engine().prepareForRing();
    if (!ring) return;
    this._events.emit('ring', true);
    this._ringTimers.push(
      this._scheduler.interval(() => this._events.emit('ring', false), RING_REPEAT_MS),
      this._scheduler.timeout(() => {
        if (this._ringing !== call || this._answering) return;
        this._d.log.log('Call: nobody answered here — ring given up');
        this._missedRing();
      }, INCOMING_RING_TIMEOUT_MS),
    );
  }

  private _missedRing(): void {
    const view = this._view;
    this._dropRing();
    this._events.emit('missed', view);
  }

  /** Gives up the ringing call; an answer still on its way is undone, its microphone closed. */
  private _dropRing(): void {
    const answering = this._answering;
    this._ringing = null;
    this._stopRinging();
    this._finish();
    // Idle first, so the engine sends no "call-ended": the caller hears the decline, or has gone.
    if (answering) void this._d.engine().hangUp();
  }

  private _stopRinging(): void {
    for (const cancel of this._ringTimers.splice(0)) cancel();
  }

  private _names(phone: string, ownName: string): { callerName: string; spokenName: string } {
    let held: string | null = null;
    try {
      held = this._nameFor(PhoneUtils.normalize(phone))?.trim() || null;
    } catch (error) {
      this._d.log.log(`Call: name look-up failed — ${errorText(error)}`);
    }
    // A contact saved with its number for a name holds no name.
    const named = (text: string | null) => (text && !isPhoneLike(text) ? text : null);
    const name = named(held) ?? named(ownName.trim());
    if (name !== null) return { callerName: name, spokenName: name };
    if (phone === '') return { callerName: 'Unknown caller', spokenName: 'an unknown caller' };
    return { callerName: shownPhone(phone), spokenName: spokenPhone(phone) };
  }

  /** Follows the engine for the call about to begin. */
  private _watchEngine(): WebRTCService {
    this._unwatchEngine();
    const engine = this._d.engine();
    this._engineWatch.push(
      engine.addListener(() => {
        const { phase } = this._view;
        if (
          engine.view.isConnected &&
          (phase === CallPhase.connecting ||
            phase === CallPhase.dialing ||
            phase === CallPhase.placing)
        ) {
          this._patch({ phase: CallPhase.connected });
          this._settleDial('answered');
        }
      }),
      engine.on('ended', (reason) => this._onEnded(reason)),
    );
    return engine;
  }

  private _unwatchEngine(): void {
    for (const unsubscribe of this._engineWatch.splice(0)) unsubscribe();
  }

  private _onEnded(reason: CallEndReason): void {
    const { phase } = this._view;
    if (phase === CallPhase.idle || phase === CallPhase.ended || phase === CallPhase.ringing)
      return;
    this._patch({ phase: CallPhase.ended, endReason: reason });
    this._lastEnded = this._view;
    this._settleDial(reason);
    this._events.emit('ended', reason);
    this._lingerTimer = this._scheduler.timeout(() => {
      this._lingerTimer = null;
      this._finish();
    }, ENDED_LINGER_MS);
  }

  private _settleDial(outcome: DialOutcome): void {
    for (const resolve of this._dialWaiters.splice(0)) resolve(outcome);
  }

  /** Back to idle; callers declined as busy meanwhile are told of now. */
  private _finish(): void {
    this._lingerTimer?.();
    this._lingerTimer = null;
    this._unwatchEngine();
    this._settleDial(this._view.endReason ?? 'failed');
    if (this._view.phase === CallPhase.idle) return;
    this._set(IDLE_VIEW);
    const missed = this._missed.splice(0);
    if (missed.length > 0) this._events.emit('missedDuringCall', missed);
  }

  private _patch(change: Partial<CallSessionView>): void {
    this._set({ ...this._view, ...change });
  }

  private _set(view: CallSessionView): void {
    this._view = Object.freeze(view);
    this._notifier.emit('change');
  }
}
