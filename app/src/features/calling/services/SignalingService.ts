import type { Platform } from '../../../platform';
import { Scheduler, type Cancel } from '../../../platform/clock';
import { Emitter, type Unsubscribe } from '../../../platform/events';
import type { HttpClient, HttpRequest } from '../../../platform/http';
import { errorText } from '../../../core/utils/errors';
import {
  isJsonObject,
  optionalBool,
  optionalObject,
  optionalString,
  stringList,
  type JsonObject,
  type Signal,
} from './signalTypes';

export const POLL_INTERVAL_MS = 500;
export const SIGNALING_TIMEOUT_MS = 6000;

type Handler<A extends unknown[]> = ((...args: A) => void | Promise<void>) | null;

/** What a received signal does to `currentRoomId`. */
type RoomEffect = 'set' | 'clear' | 'keep';

interface SignalRule {
  room: RoomEffect;
  /** Reads the signal's arguments (throwing on a field of the wrong type) and returns the handler call. */
  dispatch: (service: SignalingService, signal: Signal) => Invocation | null;
}

type Invocation = () => void | Promise<void>;

function call<A extends unknown[]>(handler: Handler<A>, ...args: A): Invocation | null {
  return handler ? () => handler(...args) : null;
}

/** Each received type: its room bookkeeping and the handler it reaches, with what. */
export const SIGNAL_TABLE: Readonly<Record<string, SignalRule>> = Object.freeze({
  'incoming-call': {
    room: 'set',
    dispatch: (s, { roomId, fromPhone, payload }) => {
      const from = optionalString(payload, 'from') ?? fromPhone;
      const callerPhone = optionalString(payload, 'callerPhone') ?? fromPhone;
      return call(s.onIncomingCall, roomId, from, callerPhone);
    },
  },
  'call-answered': { room: 'set', dispatch: (s, { roomId }) => call(s.onCallAnswered, roomId) },
  'call-declined': { room: 'clear', dispatch: (s, { roomId }) => call(s.onCallDeclined, roomId) },
  'call-ended': {
    room: 'clear',
    dispatch: (s, { payload }) => call(s.onCallEnded, optionalString(payload, 'reason') ?? null),
  },
  'call-failed': {
    room: 'clear',
    dispatch: (s, { payload }) => call(s.onCallEnded, optionalString(payload, 'reason') ?? null),
  },
  offer: {
    room: 'set',
    dispatch: (s, { payload }) => call(s.onOffer, optionalObject(payload, 'offer')),
  },
  'webrtc-answer': {
    room: 'set',
    dispatch: (s, { payload }) => call(s.onAnswer, optionalObject(payload, 'answer')),
  },
  'ice-candidate': {
    room: 'set',
    dispatch: (s, { payload }) => call(s.onIceCandidate, optionalObject(payload, 'candidate')),
  },
  'registration-result': {
    room: 'keep',
    dispatch: (s, { payload }) => call(s.onRegistrationResult, stringList(payload, 'registered')),
  },
  'video-requested': { room: 'set', dispatch: (s, { roomId }) => call(s.onVideoRequested, roomId) },
  'video-response': {
    room: 'set',
    dispatch: (s, { roomId, payload }) =>
      call(s.onVideoResponse, roomId, optionalBool(payload, 'accepted') ?? false),
  },
  'emergency-beacon': { room: 'keep', dispatch: () => null },
} satisfies Record<string, SignalRule>);

export interface SignalingOptions {
  /** The signed-in user's session token, sent as a Bearer token on every request. */
  readSessionToken?: () => Promise<string | null>;
}

/** The app's channel to the other party of a call: signals through the backend, fetched by polling. */
export class SignalingService {
  httpClient: HttpClient | null = null;
  baseUrl = '';
  userId: string | null = null;
  ownPhone: string | null = null;
  isConnected = false;
  currentRoomId: string | null = null;
  pollTimer: Cancel | null = null;
  onIncomingCall: Handler<[roomId: string, from: string, callerPhone: string]> = null;
  onCallAnswered: Handler<[roomId: string]> = null;
  onCallDeclined: Handler<[roomId: string]> = null;
  onOffer: Handler<[description: JsonObject]> = null;
  onAnswer: Handler<[description: JsonObject]> = null;
  onIceCandidate: Handler<[candidate: JsonObject]> = null;
  onCallEnded: Handler<[reason: string | null]> = null;
  onRegistrationResult: Handler<[registered: string[]]> = null;
  onVideoRequested: Handler<[roomId: string]> = null;
  onVideoResponse: Handler<[roomId: string, accepted: boolean]> = null;
  peerPhone: string | null = null;
  /** Sent as `Authorization: Bearer <token>`; read from the account store at `connect` unless set. */
  sessionToken: string | null = null;

  /** The last registration failed, so `reconnect` should try it again. */
  private _registerFailed = false;
  private readonly _notifier: Emitter<{ change: [] }>;
  private readonly _scheduler: Scheduler;

  constructor(
    private readonly _platform: Platform,
    private readonly _options: SignalingOptions = {},
  ) {
    this._notifier = new Emitter(_platform.log);
    this._scheduler = new Scheduler(_platform.clock);
  }

  addListener(listener: () => void): Unsubscribe {
    return this._notifier.on('change', listener);
  }

  /** Registers the signed-in user's phone and starts polling; meant once per instance. */
  async connect(userId: string, phone: string): Promise<void> {
    if (this.httpClient)
      throw new Error('SignalingService.connect was already called on this instance');
    this.baseUrl = this._platform.settings.backendBaseUrl.replace(/\/+$/, '');
    this.userId = userId;
    this.ownPhone = phone;
    this.httpClient = this._platform.createHttpClient({
      connectMs: SIGNALING_TIMEOUT_MS,
      sendMs: SIGNALING_TIMEOUT_MS,
      receiveMs: SIGNALING_TIMEOUT_MS,
    });
    await this._register(userId, phone);
  }

  /** Registers again and resumes polling after a `connect` that failed, once the connection is back. */
  async reconnect(): Promise<void> {
    if (!this._registerFailed || this.userId === null || this.ownPhone === null) return;
    await this._register(this.userId, this.ownPhone);
  }

  private async _register(userId: string, phone: string): Promise<void> {
    try {
      if (this.sessionToken === null && this._options.readSessionToken) {
        this.sessionToken = await this._options.readSessionToken();
      }
      await this._post('api/signal/register.php', { phone, userId });
    } catch (error) {
      this._platform.log.log(`Signaling: connect error — ${errorText(error)}`);
      this._registerFailed = true;
      this._setConnected(false);
      return;
    }
    this._registerFailed = false;
    this._setConnected(true);
    this.pollTimer?.();
    this.pollTimer = this._scheduler.interval(() => void this._poll(), POLL_INTERVAL_MS);
    this._platform.log.log(`Signaling: polling started for ${phone}`);
  }

  disconnect(): void {
    this._registerFailed = false;
    this.pollTimer?.();
    this.pollTimer = null;
    this.isConnected = false;
    this.currentRoomId = null;
    this._notifier.emit('change');
  }

  dispose(): void {
    this.disconnect();
    this._scheduler.dispose();
    this._notifier.clear();
  }

  /** Places a call: "incoming-call" to `toPhone` in a new room. */
  async call(toPhone: string): Promise<void> {
    const roomId = this._newRoomId();
    this.currentRoomId = roomId;
    await this._sendSignal(
      { from: this.userId ?? '', callerPhone: this.ownPhone ?? '' },
      toPhone,
      'incoming-call',
      roomId,
    );
  }

  /** Answers an announced call; with video the answer asks for the caller's camera as well. */
  async answer(roomId: string, requestVideo: boolean): Promise<void> {
    this.currentRoomId = roomId;
    await this._sendSignalToRoom(
      { userId: this.userId ?? '', requestVideo },
      roomId,
      requestVideo ? 'video-requested' : 'call-answered',
    );
  }

  async decline(roomId: string): Promise<void> {
    await this._sendSignalToRoom({ userId: this.userId ?? '' }, roomId, 'call-declined');
    this._leaveRoom(roomId);
  }

  /** Tells the other party the call ended, if there is a call. */
  async hangup(): Promise<void> {
    const roomId = this.currentRoomId;
    if (roomId === null) return;
    await this._sendSignalToRoom({ userId: this.userId ?? '' }, roomId, 'call-ended');
    this._leaveRoom(roomId);
  }

  async sendOffer(description: JsonObject): Promise<void> {
    await this._sendInRoom('offer', { from: this.userId ?? '', offer: description });
  }

  async sendAnswer(description: JsonObject): Promise<void> {
    await this._sendInRoom('webrtc-answer', { from: this.userId ?? '', answer: description });
  }

  async sendIceCandidate(candidate: JsonObject): Promise<void> {
    await this._sendInRoom('ice-candidate', { from: this.userId ?? '', candidate });
  }

  async requestVideo(): Promise<void> {
    await this._sendInRoom('video-requested', { userId: this.userId ?? '' });
  }

  async respondToVideoRequest(roomId: string, accepted: boolean): Promise<void> {
    await this._sendSignalToRoom({ userId: this.userId ?? '', accepted }, roomId, 'video-response');
  }

  /** Asks which of `phones` have accounts; the answer goes to `onRegistrationResult`. */
  async checkRegistration(phones: readonly string[]): Promise<void> {
    let registered: string[];
    try {
      registered = stringList(
        await this._post('api/signal/check_reg.php', { phones: [...phones] }),
        'registered',
      );
    } catch (error) {
      this._platform.log.log(`Signaling: checkRegistration error — ${errorText(error)}`);
      return;
    }
    const invoke = call(this.onRegistrationResult, registered);
    if (invoke) this._safely('registration-result', invoke);
  }

  async _sendSignalToRoom(payload: JsonObject, roomId: string, type: string): Promise<void> {
    const recipient = this.peerPhone || this.ownPhone || '';
    if (recipient === '') {
      this._platform.log.log(`Signaling: _sendSignalToRoom — no peer phone known, drop ${type}`);
      return;
    }
    await this._sendSignal(payload, recipient, type, roomId);
  }

  async _sendSignal(
    payload: JsonObject,
    toPhone: string,
    type: string,
    roomId?: string,
  ): Promise<void> {
    const body = {
      roomId: roomId ?? this.currentRoomId ?? this._newRoomId(),
      fromPhone: this.ownPhone ?? '',
      toPhone,
      type,
      payload,
    };
    try {
      await this._post('api/signal/send.php', body);
    } catch (error) {
      this._platform.log.log(`Signaling: send "${type}" error — ${errorText(error)}`);
    }
  }

  async _post(path: string, body: JsonObject): Promise<JsonObject> {
    return this._request({ method: 'POST', url: `${this.baseUrl}/${path}`, json: body });
  }

  async _poll(): Promise<void> {
    if (this.ownPhone === null) return;
    try {
      const reply = await this._request({
        method: 'GET',
        url: `${this.baseUrl}/api/signal/poll.php`,
        query: { phone: this.ownPhone },
      });
      const signals = reply.signals ?? [];
      if (!Array.isArray(signals)) throw new TypeError('"signals" is not a list');
      for (const element of signals) {
        if (!isJsonObject(element)) throw new TypeError('a signal is not an object');
        this._handleSignal(element);
      }
    } catch (error) {
      this._platform.log.log(`Signaling: poll error — ${errorText(error)}`);
    }
  }

  /** Applies one received signal; throws on a signal of the wrong shape. */
  _handleSignal(element: JsonObject): void {
    const signal: Signal = {
      type: optionalString(element, 'type') ?? '',
      roomId: optionalString(element, 'room_id') ?? '',
      fromPhone: optionalString(element, 'from_phone') ?? '',
      payload: optionalObject(element, 'payload'),
    };
    this._platform.log.log(`Signaling ← ${signal.type}  room=${signal.roomId}`);
    const rule = Object.hasOwn(SIGNAL_TABLE, signal.type) ? SIGNAL_TABLE[signal.type] : undefined;
    if (!rule) {
      this._platform.log.log(`Signaling: unknown type "${signal.type}" — ignored`);
      return;
    }
    // Arguments are read first, so a signal with a field of the wrong type changes nothing.
    const invoke = rule.dispatch(this, signal);
    if (rule.room === 'set') this.currentRoomId = signal.roomId;
    else if (rule.room === 'clear') this.currentRoomId = null;
    if (invoke) this._safely(signal.type, invoke);
  }

  _newRoomId(): string {
    return [...this._platform.random.bytes(16)]
      .map((b) => b.toString(16).padStart(2, '0'))
      .join('');
  }

  private async _sendInRoom(type: string, payload: JsonObject): Promise<void> {
    if (this.currentRoomId === null) return;
    await this._sendSignalToRoom(payload, this.currentRoomId, type);
  }

  /** Clears the room unless a newer call took its place while the signal was being sent. */
  private _leaveRoom(roomId: string): void {
    if (this.currentRoomId === roomId) this.currentRoomId = null;
  }

  private async _request(request: HttpRequest): Promise<JsonObject> {
    const client = this.httpClient;
    if (!client) throw new Error('not connected');
    const headers = this.sessionToken
      ? { authorization: `Bearer ${this.sessionToken}` }
      : undefined;
    // fetch cannot tell connecting from sending, so the whole exchange gets the 6 s bound.
    const response = await client.request({ ...request, headers, timeoutMs: SIGNALING_TIMEOUT_MS });
    if (response.status < 200 || response.status > 299) throw new Error(`HTTP ${response.status}`);
    const body: unknown = response.body.trim() === '' ? null : JSON.parse(response.body);
    if (body === null) return {};
    if (!isJsonObject(body)) throw new TypeError('the reply is not a JSON object');
    return body;
  }

  /** A handler's own fault is logged; it never costs the signals after it. */
  private _safely(type: string, invoke: Invocation): void {
    const failed = (error: unknown) =>
      this._platform.log.log(`Signaling: handler of "${type}" failed — ${errorText(error)}`);
    try {
      // Not awaited: the next signal is handled as soon as this handler waits.
      invoke()?.catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  private _setConnected(value: boolean): void {
    const changed = this.isConnected !== value;
    this.isConnected = value;
    if (changed) this._notifier.emit('change');
  }
}
