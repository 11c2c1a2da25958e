import type {
  ApiReply,
  ApiStreamEvent,
  ApiStreamHeaders,
  ApiStreamQuery,
  ApiStreamUrl,
  CallReason,
} from '@corvana/wire';
import type { Platform } from '../../../platform';
import { BackendClient } from '../../../platform/backend';
import { Scheduler, type Cancel } from '../../../platform/clock';
import { Emitter, type Unsubscribe } from '../../../platform/events';
import type { EventStream, StreamEnd, StreamEvent } from '../../../platform/eventStream';
import type { HttpClient } from '../../../platform/http';
import { errorText } from '../../../core/utils/errors';
import {
  POLL_INTERVAL_MS,
  SIGNALING_TIMEOUT_MS,
  POLLS_BEFORE_LOST,
  LOST_POLL_MS,
  STREAM_OPEN_MS,
  STREAM_SILENCE_MS,
  STREAM_RETRY_MS,
  STREAM_STEADY_MS,
} from './signalingTimes';
import {
  NO_LINE,
  readSignals,
  newRoomId,
  type CallLine,
  type IncomingCall,
  type ReadSignal,
  type SignalEvents,
  type SignalListener,
} from './signalTable';
import { stringList, type JsonObject } from './signalTypes';
import { StreamAcks } from './streamAcks';

export * from './signalingTimes';

const SIGNAL_STREAM = '/api/signal/stream.php' satisfies ApiStreamUrl;

export type { CallReason };
export {
  NO_LINE,
  SIGNAL_TABLE,
  newRoomId,
  type CallLine,
  type IncomingCall,
  type SignalEvents,
  type SignalListener,
} from './signalTable';

export interface SignalingOptions {
  /** The signed-in user's session token, sent as a Bearer token on every request. */
  readSessionToken?: () => Promise<string | null>;
  /** The signed-in user's own name, sent with each call placed so the callee can show it. */
  readOwnName?: () => string | null;
}

/** The app's channel to the other party of a call: signals through the backend, fetched by polling. */
export class SignalingService {
  private _httpClient: HttpClient | null = null;
  private _client: BackendClient | null = null;
  private _baseUrl = '';
  private _userId: string | null = null;
  private _ownPhone: string | null = null;
  private _isConnected = false;
  /** Polls are wanted (no live stream); `_pollTimer` is their tick, or the wait before the next. */
  private _polling = false;
  private _pollTimer: Cancel | null = null;
  private _callLine: () => CallLine = () => NO_LINE;
  /** Polls failed in a row; at `POLLS_BEFORE_LOST` the server counts as lost until one succeeds. */
  private _failedPolls = 0;
  /** The extra poll started after a reply that brought signals, until its reply arrives. */
  private _extraPollInFlight = false;
  /** Highest delivered "id" handled so far; sent back as the poll's "ack". */
  private _handledUpTo = 0;
  /** Sent as `Authorization: Bearer <token>`; read from the account store at `connect`. */
  private _sessionToken: string | null = null;
  /** The stream, from its opening until it ends; `_streamLive` once its first bytes came. */
  private _stream: EventStream | null = null;
  private _streamLive = false;
  private _streamOpenedAt = 0;
  /** Bounds the wait for the stream's first bytes, then for each next ones. */
  private _streamWatch: Cancel | null = null;
  private _streamRetry: Cancel | null = null;
  private _streamFailures = 0;
  private readonly _acks: StreamAcks;
  private _unsubscribeVisibility: Unsubscribe | null = null;

  /** The last registration failed, so `reconnect` should try it again. */
  private _registerFailed = false;
  private readonly _notifier: Emitter<{ change: [] }>;
  private readonly _events: Emitter<SignalEvents>;
  private readonly _scheduler: Scheduler;

  constructor(
    private readonly _platform: Platform,
    private readonly _options: SignalingOptions = {},
  ) {
    this._notifier = new Emitter(_platform.log);
    this._events = new Emitter(_platform.log);
    this._scheduler = new Scheduler(_platform.clock);
    this._acks = new StreamAcks(
      () => (this._ownPhone === null ? null : this._handledUpTo),
      (upTo) =>
        this._backend().call({
          method: 'POST',
          url: '/api/signal/ack.php',
          json: { phone: this._ownPhone ?? '', ack: upTo },
        }),
      _platform.log,
      this._scheduler,
    );
  }

  /** True once registration succeeded; false after a failed `connect` and after `disconnect`. */
  get isConnected(): boolean {
    return this._isConnected;
  }

  /** Room of the current call, as the call's owner holds it. */
  get currentRoomId(): string | null {
    return this._callLine().roomId;
  }

  /** The other party of the current call, as the call's owner holds it. */
  get peerPhone(): string | null {
    return this._callLine().peerPhone;
  }

  /** The server cannot be reached: polls have kept failing since the last that succeeded. */
  get serverLost(): boolean {
    return this._failedPolls >= POLLS_BEFORE_LOST;
  }

  /** The call's owner tells where in-call signals go; the client only reads it. */
  attachCallLine(read: () => CallLine): void {
    this._callLine = read;
  }

  addListener(listener: () => void): Unsubscribe {
    return this._notifier.on('change', listener);
  }

  /** Listens to one kind of signal; the returned unsubscribe belongs in the listener's `dispose`. */
  on<K extends keyof SignalEvents>(name: K, listener: SignalListener<K>): Unsubscribe {
    const failed = (error: unknown) =>
      this._platform.log.log(`Signaling: handler of "${name}" failed — ${errorText(error)}`);
    return this._events.on(name, (...args) => {
      try {
        // Not awaited: the next signal is handled as soon as this listener waits.
        listener(...args)?.catch(failed);
      } catch (error) {
        failed(error);
      }
    });
  }

  /** True while signals come through the stream, not the poll. */
  get streaming(): boolean {
    return this._streamLive;
  }

  /** Registers the signed-in user's phone and starts its stream, polling until it flows; meant once per instance. */
  async connect(userId: string, phone: string): Promise<void> {
    if (this._httpClient)
      throw new Error('SignalingService.connect was already called on this instance');
    this._baseUrl = this._platform.settings.backendBaseUrl.replace(/\/+$/, '');
    this._userId = userId;
    this._ownPhone = phone;
    this._httpClient = this._platform.createHttpClient({
      connectMs: SIGNALING_TIMEOUT_MS,
      sendMs: SIGNALING_TIMEOUT_MS,
      receiveMs: SIGNALING_TIMEOUT_MS,
    });
    this._client = new BackendClient(this._httpClient, {
      baseUrl: this._baseUrl,
      readToken: () => this._sessionToken,
      // fetch cannot tell connecting from sending, so the whole exchange gets the 6 s bound.
      timeoutMs: SIGNALING_TIMEOUT_MS,
    });
    await this._register(userId, phone);
  }

  /** Registers again and resumes polling after a `connect` that failed, once the connection is back. */
  async reconnect(): Promise<void> {
    if (!this._registerFailed || this._userId === null || this._ownPhone === null) return;
    await this._register(this._userId, this._ownPhone);
  }

  private async _register(userId: string, phone: string): Promise<void> {
    try {
      if (this._options.readSessionToken) {
        this._sessionToken = await this._options.readSessionToken();
      }
      await this._backend().call({
        method: 'POST',
        url: '/api/signal/register.php',
        json: { phone, userId },
      });
    } catch (error) {
      this._platform.log.log(`Signaling: connect error — ${errorText(error)}`);
      this._registerFailed = true;
      this._setConnected(false);
      return;
    }
    this._registerFailed = false;
    this._setConnected(true);
    this._startPolling();
    this._platform.log.log(`Signaling: polling started for ${phone}`);
    // A hidden page may be frozen with its stream still open, and the backend would take the
    // phone for one on screen and push it no call: the stream is for a page on screen only.
    this._unsubscribeVisibility ??= this._platform.visibility.onChange((visible) => {
      if (!this._isConnected) return;
      if (visible) {
        this._openStream();
      } else {
        this._closeStream();
        this._startPolling();
      }
    });
    this._openStream();
  }

  disconnect(): void {
    this._registerFailed = false;
    this._stopPolling();
    this._closeStream();
    this._isConnected = false;
    this._notifier.emit('change');
  }

  dispose(): void {
    this._unsubscribeVisibility?.();
    this._unsubscribeVisibility = null;
    this.disconnect();
    this._scheduler.dispose();
    this._notifier.clear();
    this._events.clear();
  }

  /** Places a call: "incoming-call" to `toPhone` in `roomId`; false when the send failed. */
  async call(toPhone: string, roomId: string, reason: CallReason | null = null): Promise<boolean> {
    const payload: JsonObject = { from: this._userId ?? '', callerPhone: this._ownPhone ?? '' };
    const callerName = this._options.readOwnName?.()?.trim() ?? '';
    if (callerName !== '') payload.callerName = callerName;
    if (reason !== null) payload.reason = reason;
    return this._sendSignal(payload, toPhone, 'incoming-call', roomId);
  }

  /** Answers an announced call towards its caller; with video it asks for the camera too. */
  async answer(call: IncomingCall, requestVideo: boolean): Promise<boolean> {
    return this._sendSignal(
      { userId: this._userId ?? '', requestVideo },
      callerOf(call),
      requestVideo ? 'video-requested' : 'call-answered',
      call.roomId,
    );
  }

  /** Declines an announced call towards its caller; `busy` when this phone is on another call. */
  async decline(call: IncomingCall, busy = false): Promise<boolean> {
    const payload: JsonObject = { userId: this._userId ?? '' };
    if (busy) payload.reason = 'busy';
    return this._sendSignal(payload, callerOf(call), 'call-declined', call.roomId);
  }

  /** Tells the other party the call ended, if there is a call. */
  async hangup(): Promise<void> {
    const roomId = this.currentRoomId;
    if (roomId === null) return;
    await this._sendSignalToRoom({ userId: this._userId ?? '' }, roomId, 'call-ended');
  }

  async sendOffer(description: JsonObject): Promise<void> {
    await this._sendInRoom('offer', { from: this._userId ?? '', offer: description });
  }

  async sendAnswer(description: JsonObject): Promise<void> {
    await this._sendInRoom('webrtc-answer', { from: this._userId ?? '', answer: description });
  }

  async sendIceCandidate(candidate: JsonObject): Promise<void> {
    await this._sendInRoom('ice-candidate', { from: this._userId ?? '', candidate });
  }

  async requestVideo(): Promise<void> {
    await this._sendInRoom('video-requested', { userId: this._userId ?? '' });
  }

  async respondToVideoRequest(roomId: string, accepted: boolean): Promise<void> {
    await this._sendSignalToRoom(
      { userId: this._userId ?? '', accepted },
      roomId,
      'video-response',
    );
  }

  /**
   * Asks which of `phones` have accounts: the list is raised as "registrationResult" and returned;
   * a failed check raises nothing and returns null.
   */
  async checkRegistration(phones: readonly string[]): Promise<string[] | null> {
    let registered: string[];
    try {
      registered = stringList(
        await this._backend().call({
          method: 'POST',
          url: '/api/signal/check_reg.php',
          json: { phones: [...phones] },
        }),
        'registered',
      );
    } catch (error) {
      this._platform.log.log(`Signaling: checkRegistration error — ${errorText(error)}`);
      return null;
    }
    this._events.emit('registrationResult', [...registered]);
    return registered;
  }

  private async _sendSignalToRoom(
    payload: JsonObject,
    roomId: string,
    type: string,
  ): Promise<boolean> {
    const recipient = this.peerPhone || this._ownPhone || '';
    if (recipient === '') {
      this._platform.log.log(`Signaling: _sendSignalToRoom — no peer phone known, drop ${type}`);
      return false;
    }
    return this._sendSignal(payload, recipient, type, roomId);
  }

  private async _sendSignal(
    payload: JsonObject,
    toPhone: string,
    type: string,
    roomId?: string,
  ): Promise<boolean> {
    const body = {
      roomId: roomId ?? this.currentRoomId ?? newRoomId(this._platform.random),
      fromPhone: this._ownPhone ?? '',
      toPhone,
      type,
      payload,
    };
    this._events.emit('sending', type, body.roomId);
    try {
      await this._backend().call({ method: 'POST', url: '/api/signal/send.php', json: body });
      return true;
    } catch (error) {
      this._platform.log.log(`Signaling: send "${type}" error — ${errorText(error)}`);
      return false;
    }
  }

  private _startPolling(): void {
    if (this._polling) return;
    this._polling = true;
    this._schedulePolls();
  }

  private _stopPolling(): void {
    this._polling = false;
    this._pollTimer?.();
    this._pollTimer = null;
  }

  /**
   * A tick every 500 ms while the server answers; while it is lost, one poll at a time after a
   * growing wait, so a phone does not hammer a server that is down.
   */
  private _schedulePolls(): void {
    this._pollTimer?.();
    this._pollTimer = null;
    if (!this._polling) return;
    if (!this.serverLost) {
      this._pollTimer = this._scheduler.interval(() => void this._poll(), POLL_INTERVAL_MS);
      return;
    }
    const step = Math.min(this._failedPolls - POLLS_BEFORE_LOST, LOST_POLL_MS.length - 1);
    const wait = this._scheduler.timeout(() => {
      void this._poll().then(() => {
        // Still lost and still polling: the next wait. A success went back to the ticks.
        if (this._pollTimer === wait) this._schedulePolls();
      });
    }, LOST_POLL_MS[step]!);
    this._pollTimer = wait;
  }

  /** Opens the stream unless one is open or due; polls go on until its first bytes come. */
  private _openStream(): void {
    if (this._stream || this._ownPhone === null || !this._platform.visibility.visible) return;
    this._streamRetry?.();
    this._streamRetry = null;
    const query: ApiStreamQuery<typeof SIGNAL_STREAM> = { phone: this._ownPhone };
    // The signals up to it were handled: the backend drops them and sends what came after.
    const resume: ApiStreamHeaders<typeof SIGNAL_STREAM> =
      this._handledUpTo > 0 ? { 'last-event-id': String(this._handledUpTo) } : {};
    const headers: Record<string, string> = { ...resume };
    if (this._sessionToken) headers.authorization = `Bearer ${this._sessionToken}`;
    const stream = this._platform.openEventStream(
      { url: `${this._baseUrl}${SIGNAL_STREAM}`, query, headers },
      {
        onActivity: () => this._stream === stream && this._onStreamActivity(),
        onEvent: (event) => this._stream === stream && this._onStreamEvent(event),
        onEnd: (end) => this._stream === stream && this._streamLost(end),
      },
    );
    this._stream = stream;
    this._streamLive = false;
    this._streamOpenedAt = this._platform.clock.now();
    this._watchStream(STREAM_OPEN_MS);
  }

  private _closeStream(): void {
    this._streamRetry?.();
    this._streamRetry = null;
    this._streamWatch?.();
    this._streamWatch = null;
    this._stream?.close();
    this._stream = null;
    this._streamLive = false;
  }

  private _watchStream(ms: number): void {
    this._streamWatch?.();
    this._streamWatch = this._scheduler.timeout(() => {
      this._streamWatch = null;
      this._stream?.close();
      this._streamLost({ kind: 'failed', error: new Error(`silent for ${ms} ms`) });
    }, ms);
  }

  private _onStreamActivity(): void {
    this._watchStream(STREAM_SILENCE_MS);
    if (this._streamLive) return;
    this._streamLive = true;
    this._stopPolling();
    this._platform.log.log('Signaling: stream open');
    this._pollSucceeded();
  }

  private _onStreamEvent(event: StreamEvent): void {
    // Typed as the document gives each event, and read as warily as a poll's signals.
    let element: ApiStreamEvent<typeof SIGNAL_STREAM>;
    try {
      element = JSON.parse(event.data) as typeof element;
    } catch {
      this._platform.log.log('Signaling: stream error — an event is not JSON');
      return;
    }
    const { read, failure, handledUpTo } = readSignals([element], this._handledUpTo);
    this._handledUpTo = handledUpTo;
    for (const item of read) this._applySignal(item);
    if (failure !== undefined)
      this._platform.log.log(`Signaling: stream error — ${errorText(failure)}`);
    this._acks.ack();
  }

  /**
   * The stream ended or fell silent: polls take over at once, so a call in progress goes on, and
   * the stream is tried again after a wait that grows while it keeps failing.
   */
  private _streamLost(end: StreamEnd): void {
    const lasted = this._platform.clock.now() - this._streamOpenedAt;
    const wasLive = this._streamLive;
    this._closeStream();
    this._streamFailures = wasLive && lasted >= STREAM_STEADY_MS ? 1 : this._streamFailures + 1;
    const why =
      end.kind === 'refused'
        ? `refused (HTTP ${end.status})`
        : end.kind === 'closed'
          ? 'closed by the server'
          : errorText(end.error);
    if (wasLive || this._streamFailures === 1)
      this._platform.log.log(`Signaling: stream ${why} — polling`);
    if (!this._isConnected) return;
    if (!this._polling) {
      this._startPolling();
      void this._poll();
    }
    const wait = STREAM_RETRY_MS[Math.min(this._streamFailures, STREAM_RETRY_MS.length) - 1]!;
    this._streamRetry = this._scheduler.timeout(() => {
      this._streamRetry = null;
      if (this._isConnected) this._openStream();
    }, wait);
  }

  private async _poll(extra = false): Promise<void> {
    if (this._ownPhone === null) return;
    try {
      let reply: ApiReply<'/api/signal/poll.php'>;
      try {
        reply = await this._backend().call({
          method: 'GET',
          url: '/api/signal/poll.php',
          // "ack" from the first poll on (0: none yet), so the relay keeps every signal until it is handled.
          query: { phone: this._ownPhone, ack: String(this._handledUpTo) },
        });
      } catch (error) {
        this._pollFailed();
        throw error;
      } finally {
        if (extra) this._extraPollInFlight = false;
      }
      const signals = reply.signals ?? [];
      if (!Array.isArray(signals)) throw new TypeError('"signals" is not a list');
      const { read, failure, handledUpTo } = readSignals(signals, this._handledUpTo);
      this._handledUpTo = handledUpTo;
      // Out before the signals take effect: the other side's next signal is often already on its
      // way, and its trip overlaps the work this reply starts (a description takes a while).
      if (read.some((item) => item.raise !== undefined)) this._pollAgain();
      this._pollSucceeded();
      for (const item of read) this._applySignal(item);
      if (failure !== undefined) throw failure;
    } catch (error) {
      this._platform.log.log(`Signaling: poll error — ${errorText(error)}`);
    }
  }

  private _pollSucceeded(): void {
    const wasLost = this.serverLost;
    this._failedPolls = 0;
    if (!wasLost) return;
    this._platform.log.log('Signaling: server reachable again');
    this._schedulePolls();
    this._streamAgainNow();
    this._events.emit('serverBack');
  }

  private _pollFailed(): void {
    this._failedPolls++;
    if (this._failedPolls !== POLLS_BEFORE_LOST) return;
    this._platform.log.log('Signaling: server unreachable — polls keep failing');
    this._schedulePolls();
    this._events.emit('serverLost');
  }

  /** The stream failed while the server was down, not on its own account: it is tried at once. */
  private _streamAgainNow(): void {
    if (this._streamRetry === null || !this._isConnected) return;
    this._streamFailures = 0;
    this._openStream();
  }

  /**
   * After signals came, the other side's reply is likely close behind: a poll at once (besides the
   * ticks, at most one at a time) waits for it instead of the next tick.
   */
  private _pollAgain(): void {
    if (this._extraPollInFlight || !this._polling) return;
    this._extraPollInFlight = true;
    void this._poll(true);
  }

  /** Puts a read signal into effect; one that failed its reading is only logged as received. */
  private _applySignal({ signal, rule, raise }: ReadSignal): void {
    this._platform.log.log(`Signaling ← ${signal.type}  room=${signal.roomId}`);
    this._events.emit('received', signal);
    if (raise === undefined) return;
    if (!rule) {
      this._platform.log.log(`Signaling: unknown type "${signal.type}" — ignored`);
      return;
    }
    raise?.((name, ...args) => this._events.emit(name, ...args));
  }

  private async _sendInRoom(type: string, payload: JsonObject): Promise<void> {
    const roomId = this.currentRoomId;
    if (roomId === null) return;
    await this._sendSignalToRoom(payload, roomId, type);
  }

  private _backend(): BackendClient {
    if (!this._client) throw new Error('not connected');
    return this._client;
  }

  private _setConnected(value: boolean): void {
    const changed = this._isConnected !== value;
    this._isConnected = value;
    if (changed) this._notifier.emit('change');
  }
}

/** Where signals about a call go: the caller's phone, else (an older caller) its user id. */
function callerOf(call: IncomingCall): string {
  return call.callerPhone || call.from;
}
