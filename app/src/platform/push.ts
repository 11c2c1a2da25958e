import type { BoxStore } from './boxStore';
import type { Clock } from './clock';
import { Emitter, type Unsubscribe } from './events';

/** What a message from the background entry to the app's windows says. */
export type BackgroundMessage =
  | { kind: 'call-accepted' }
  | { kind: 'foreground-message'; title: string; body: string }
  | { kind: 'notification-tap'; type: string };

/** Box and key where the background entry leaves a call answered on its notification. */
export const PUSH_BOX = 'push';
export const ACCEPTED_CALL_KEY = 'accepted_call';
/** An answer older than a call's ringing time is stale: the caller gave up long ago. */
export const ACCEPTED_CALL_FRESH_MS = 45_000;

/** The push-messaging platform: the service worker is the background push entry. */
export interface PushPlatform {
  /** Fails when this browser cannot receive push messages. */
  initialize(): Promise<void>;
  registerBackgroundEntry(): Promise<void>;
  /** Asks for permission to show notifications; true when they are allowed. */
  requestPermission(): Promise<boolean>;
  /** This phone's subscription for the server's key as JSON text, made when there is none. */
  token(serverKey: string): Promise<string>;
  /** Pushes that came while a window showed the app, and tapped notices. */
  onMessage(listener: (message: BackgroundMessage) => void): Unsubscribe;
  /**
   * Each call answered on its notification, once, as {"extra": record}; one answered before
   * anybody listened is handed to the first listener.
   */
  onCallAccepted(listener: (body: unknown) => void): Unsubscribe;
  /** Closes every call notification still showing. */
  closeCallNotifications(): Promise<void>;
}

export const SERVICE_WORKER_PATH = '/sw.js';
const READY_TIMEOUT_MS = 10_000;

type PushEvents = { message: [BackgroundMessage]; callAccepted: [unknown] };

function decodeKey(base64url: string): Uint8Array<ArrayBuffer> {
  const padded = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(padded + '='.repeat((4 - (padded.length % 4)) % 4));
  return Uint8Array.from(raw, (c) => c.charCodeAt(0));
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const bytes = new Uint8Array(a);
  return bytes.every((v, i) => v === b[i]);
}

export class ServiceWorkerPush implements PushPlatform {
  private readonly _events = new Emitter<PushEvents>();
  private _listening = false;
  private _unclaimed: unknown[] = [];
  private _taking: Promise<void> = Promise.resolve();
  private _callListeners = 0;

  constructor(
    private readonly _navigator: Navigator,
    private readonly _window: Window,
    private readonly _boxes: BoxStore,
    private readonly _clock: Clock,
  ) {}

  async initialize(): Promise<void> {
    if (!('serviceWorker' in this._navigator)) throw new Error('Service workers are not available');
    if (!('PushManager' in this._window)) throw new Error('Push messaging is not available');
    this._listen();
  }

  async registerBackgroundEntry(): Promise<void> {
    await this._navigator.serviceWorker.register(SERVICE_WORKER_PATH, {
      type: 'module',
      scope: '/',
    });
  }

  async requestPermission(): Promise<boolean> {
    const NotificationApi = (this._window as Window & { Notification?: typeof Notification })
      .Notification;
    if (!NotificationApi) return false;
    if (NotificationApi.permission === 'granted') return true;
    return (await NotificationApi.requestPermission()) === 'granted';
  }

  async token(serverKey: string): Promise<string> {
    const registration = await this._ready();
    const key = decodeKey(serverKey);
    let sub = await registration.pushManager.getSubscription();
    // A subscription made for another server key cannot carry this server's messages.
    if (sub && !sameKey(sub.options.applicationServerKey, key)) {
      await sub.unsubscribe();
      sub = null;
    }
    sub ??= await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: key,
    });
    return JSON.stringify(sub.toJSON());
  }

  onMessage(listener: (message: BackgroundMessage) => void): Unsubscribe {
    this._listen();
    return this._events.on('message', listener);
  }

  onCallAccepted(listener: (body: unknown) => void): Unsubscribe {
    this._listen();
    const off = this._events.on('callAccepted', listener);
    this._callListeners++;
    for (const body of this._unclaimed.splice(0)) listener(body);
    let subscribed = true;
    return () => {
      if (subscribed) this._callListeners--;
      subscribed = false;
      off();
    };
  }

  async closeCallNotifications(): Promise<void> {
    if (!('serviceWorker' in this._navigator)) return;
    const registration = await this._navigator.serviceWorker.getRegistration('/');
    for (const n of (await registration?.getNotifications()) ?? []) {
      if ((n.data as { kind?: unknown } | null)?.kind === 'incoming-call') n.close();
    }
  }

  private _listen(): void {
    if (this._listening || !('serviceWorker' in this._navigator)) return;
    this._listening = true;
    this._navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const message = event.data as BackgroundMessage | null;
      if (message?.kind === 'call-accepted') this._takeAcceptedCall();
      else if (message?.kind === 'foreground-message' || message?.kind === 'notification-tap')
        this._events.emit('message', message);
    });
    // The window may have been opened by an answer.
    this._takeAcceptedCall();
  }

  private _takeAcceptedCall(): void {
    // One take at a time, so an answer is handed over once however many wake-ups ask.
    this._taking = this._taking
      .then(async () => {
        const box = await this._boxes.openBox(PUSH_BOX);
        const kept = await box.get(ACCEPTED_CALL_KEY);
        if (kept === undefined) return;
        await box.delete(ACCEPTED_CALL_KEY);
        if (typeof kept !== 'object') return;
        const { acceptedAt, ...record } = kept;
        if (
          typeof acceptedAt !== 'number' ||
          this._clock.now() - acceptedAt > ACCEPTED_CALL_FRESH_MS
        )
          return;
        const body = { extra: record };
        if (this._callListeners > 0) this._events.emit('callAccepted', body);
        else this._unclaimed.push(body);
      })
      .catch(() => undefined);
  }

  private async _ready(): Promise<ServiceWorkerRegistration> {
    return new Promise((resolve, reject) => {
      const cancel = this._clock.setTimeout(
        () => reject(new Error('The background entry is not running')),
        READY_TIMEOUT_MS,
      );
      this._navigator.serviceWorker.ready.then(
        (r) => {
          cancel();
          resolve(r);
        },
        (e: unknown) => {
          cancel();
          reject(e instanceof Error ? e : new Error(String(e)));
        },
      );
    });
  }
}
