import { isJsonObject, readAcceptedCall, type AcceptedCall, type ApiReply } from '@corvana/wire';
import { BackendClient, BackendError } from '../../../platform/backend';
import type { HttpClient } from '../../../platform/http';
import type { DebugLog } from '../../../platform/log';
import type { BackgroundMessage, PushPlatform } from '../../../platform/push';
import type { Unsubscribe } from '../../../platform/events';
import { errorText } from '../../../core/utils/errors';

export interface FCMServiceDeps {
  push: PushPlatform;
  /** Default options: no time-outs of its own. */
  httpClient: HttpClient;
  baseUrl: string;
  log: DebugLog;
  /** The signed-in user's id, or null when nobody is signed in. */
  currentUserId(): string | null;
  readSessionToken(): Promise<string | null>;
  /** Hands an answered call to the router. */
  acceptCall(call: AcceptedCall): void;
}

/** Push messaging: notification permission, this phone's subscription at the backend, answered calls. */
export class FCMService {
  private _isInitialized = false;
  private readonly _subscriptions: Unsubscribe[] = [];
  private readonly _backend: BackendClient;

  constructor(private readonly _deps: FCMServiceDeps) {
    this._backend = new BackendClient(_deps.httpClient, {
      baseUrl: _deps.baseUrl,
      readToken: () => _deps.readSessionToken(),
    });
  }

  get isInitialized(): boolean {
    return this._isInitialized;
  }

  /** Runs once per run; a failure leaves it to be run again. */
  async initialize(): Promise<void> {
    if (this._isInitialized) return;
    this._isInitialized = true;
    const { push, log } = this._deps;
    try {
      log.log(
        (await push.requestPermission())
          ? 'FCM: Notification permissions granted'
          : 'FCM: Notification permissions declined or restricted',
      );
      const token = await this._token();
      if (token) await this._uploadToken(token);
      // Changed subscriptions are uploaded by the background entry, which may run with no window.
      this._subscriptions.push(
        push.onMessage((message) => this._handleMessage(message)),
        this._setupCallkitListener(),
      );
    } catch (error) {
      log.log(`FCM: Initialization error — ${errorText(error)}`);
      this._isInitialized = false;
    }
  }

  dispose(): void {
    for (const off of this._subscriptions.splice(0)) off();
  }

  /** The subscription for the server's key; a browser without a push service has none. */
  private async _token(): Promise<string | null> {
    let reply: Partial<ApiReply<'/api/push/vapid-public-key'>> = {};
    let status = 200;
    try {
      // The key is public: asked without the session.
      reply = await this._backend.call({
        method: 'GET',
        url: '/api/push/vapid-public-key',
        token: null,
      });
    } catch (error) {
      // A reply without the key, whatever its status, is no key; no reply fails as it is.
      if (!(error instanceof BackendError) || error.status === null) throw error;
      status = error.status;
    }
    const key = reply.publicKey;
    if (typeof key !== 'string') throw new Error(`No push key from the backend (${status})`);
    try {
      return await this._deps.push.token(key);
    } catch (error) {
      this._deps.log.log(`FCM: No push token — ${errorText(error)}`);
      return null;
    }
  }

  private async _uploadToken(token: string): Promise<void> {
    const { log } = this._deps;
    log.log('FCM: Registering push token with the backend');
    const userId = this._deps.currentUserId();
    if (!userId) {
      log.log('FCM: No authenticated user. Deferring token upload.');
      return;
    }
    try {
      const reply = await this._backend.call({
        method: 'POST',
        url: '/api/auth/register-fcm.php',
        json: { userId, fcmToken: token, deviceType: 'android' },
      });
      if (isJsonObject(reply) && reply.success === true) {
        log.log('FCM: Token successfully registered to backend');
      } else {
        log.log(`FCM: Backend failed to register token — ${JSON.stringify(reply)}`);
      }
    } catch (error) {
      log.log(`FCM: Error registering token to backend — ${errorText(error)}`);
    }
  }

  private _handleMessage(message: BackgroundMessage): void {
    if (message.kind === 'foreground-message') this._handleForegroundMessage(message);
    else if (message.kind === 'notification-tap') this._handleNotificationTap(message);
  }

  private _handleForegroundMessage(message: { title: string; body: string }): void {
    this._deps.log.log(`FCM Foreground Message: Title="${message.title}", Body="${message.body}"`);
  }

  private _handleNotificationTap(message: { type: string }): void {
    this._deps.log.log(`FCM Notification Tap: Type="${message.type}"`);
  }

  private _setupCallkitListener(): Unsubscribe {
    return this._deps.push.onCallAccepted((body) => this._onCallAccepted(body));
  }

  private _onCallAccepted(body: unknown): void {
    try {
      const call = readAcceptedCall(
        isJsonObject(body) && isJsonObject(body.extra) ? body.extra : body,
      );
      if (call) this._deps.acceptCall(call);
    } catch (error) {
      this._deps.log.log(`FCM: onCallAccepted parse error — ${errorText(error)}`);
    }
  }
}
