// The background entry's work for push messages, notification clicks and subscription changes.
// Everything it touches comes through `WorkerPort`, so it runs the same in tests.
import { TEST_RING_PUSH_TYPE } from '@corvana/wire';
import { BackendClient } from '../platform/backend';
import type { BoxStore } from '../platform/boxStore';
import type { HttpClient } from '../platform/http';
import { ACCEPTED_CALL_KEY, PUSH_BOX, type BackgroundMessage } from '../platform/push';
import {
  callNotificationData,
  incomingCallNotification,
  RENOTIFY_EVERY_MS,
  TEST_RING_SHOWN_MS,
  testRingNotice,
  type ShownNotification,
} from './callNotification';

export interface NotificationLike {
  readonly tag: string;
  readonly data: unknown;
  close(): void;
}

export interface WindowLike {
  readonly visibilityState: DocumentVisibilityState;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}

export interface WorkerPort {
  now(): number;
  sleep(ms: number): Promise<void>;
  showNotification(notice: ShownNotification): Promise<void>;
  notifications(): Promise<readonly NotificationLike[]>;
  windows(): Promise<readonly WindowLike[]>;
  openWindow(path: string): Promise<void>;
  boxes: BoxStore;
  http: HttpClient;
  backendBaseUrl: string;
  /** A fresh subscription for the server's key, as the JSON text the server stores. */
  resubscribe(): Promise<string>;
}

export class PushHandlers {
  private readonly _backend: BackendClient;
  /**
   * The show or listing of notifications under way. A listing made while a notification is being
   * shown leaves that one out of the browser's list for good: it would ring once, never be closed
   * when its ringing time is over, and not be found by a click's handling.
   */
  private _noticeWork: Promise<unknown> = Promise.resolve();

  constructor(private readonly _port: WorkerPort) {
    this._backend = new BackendClient(_port.http, { baseUrl: _port.backendBaseUrl });
  }

  /** The notifications shown, listed once no show is on its way. */
  shownNotifications(): Promise<readonly NotificationLike[]> {
    return this._oneAtATime(() => this._port.notifications());
  }

  /** A push message's data map: a call rings unless a window shows the app; a test ring is acknowledged. */
  async onPush(data: unknown): Promise<void> {
    await this.closeExpired();
    const test = testRingNotice(data);
    if (test) return this._testRing(test.notice, test.nonce);

    const now = this._port.now();
    const notice = incomingCallNotification(data, now);
    if (!notice) return;
    const windows = await this._port.windows();
    const visible = windows.filter((w) => w.visibilityState === 'visible');
    if (visible.length > 0) {
      // The app's own poll shows the call; the windows only log that a push came.
      for (const w of visible) w.postMessage({ kind: 'foreground-message', title: '', body: '' });
      return;
    }
    await this._show(notice);
    await this._ring(notice);
  }

  /** Answer (the action or the body) hands the call to the app; Decline only closes it. */
  async onNotificationClick(notification: NotificationLike, action: string): Promise<void> {
    await this.closeExpired();
    notification.close();
    const call = callNotificationData(notification.data);
    if (!call) {
      await this._showApp({ kind: 'notification-tap', type: TEST_RING_PUSH_TYPE });
      return;
    }
    if (action === 'decline') return;
    const { roomId, fromPhone, callerName } = call;
    const box = await this._port.boxes.openBox(PUSH_BOX);
    await box.put(ACCEPTED_CALL_KEY, {
      roomId,
      fromPhone,
      callerName,
      acceptedAt: this._port.now(),
    });
    await this._showApp({ kind: 'call-accepted' });
  }

  /** A changed subscription is made again and uploaded for the signed-in user. */
  async onSubscriptionChange(): Promise<void> {
    const token = await this._port.resubscribe();
    const auth = await this._port.boxes.openBox('auth');
    const session = await auth.get('session_token');
    const userText = await auth.get('current_user');
    if (typeof session !== 'string' || typeof userText !== 'string') return;
    let userId: unknown;
    try {
      userId = (JSON.parse(userText) as { id?: unknown }).id;
    } catch {
      return;
    }
    if (typeof userId !== 'string') return;
    await this._backend.call({
      method: 'POST',
      url: '/api/auth/register-fcm.php',
      json: { userId, fcmToken: token, deviceType: 'android' },
      token: session,
    });
  }

  /** Call notifications whose ringing time is over are closed at every wake-up. */
  async closeExpired(): Promise<void> {
    const now = this._port.now();
    for (const n of await this.shownNotifications()) {
      const call = callNotificationData(n.data);
      if (call && call.ringsUntil <= now) n.close();
    }
  }

  private async _ring(notice: ShownNotification): Promise<void> {
    const { ringsUntil } = notice.options.data as { ringsUntil: number };
    for (;;) {
      const left = ringsUntil - this._port.now();
      await this._port.sleep(Math.min(RENOTIFY_EVERY_MS, Math.max(left, 0)));
      const current = (await this.shownNotifications()).find((n) => n.tag === notice.options.tag);
      // Answered or declined: the notification is gone and so is the ringing.
      if (!current) return;
      if (this._port.now() >= ringsUntil) {
        current.close();
        return;
      }
      await this._show(notice);
    }
  }

  private async _testRing(notice: ShownNotification, nonce: string): Promise<void> {
    await this._show(notice);
    await this._backend
      .call({ method: 'POST', url: '/api/push/test-ring-ack.php', json: { nonce } })
      .catch(() => undefined);
    await this._port.sleep(TEST_RING_SHOWN_MS);
    for (const n of await this.shownNotifications()) if (n.tag === notice.options.tag) n.close();
  }

  private _show(notice: ShownNotification): Promise<void> {
    return this._oneAtATime(() => this._port.showNotification(notice));
  }

  private _oneAtATime<T>(work: () => Promise<T>): Promise<T> {
    const done = this._noticeWork.then(work);
    this._noticeWork = done.catch(() => undefined);
    return done;
  }

  private async _showApp(message: BackgroundMessage): Promise<void> {
    const [first] = await this._port.windows();
    if (first) {
      await first.focus().catch(() => undefined);
      first.postMessage(message);
    } else {
      await this._port.openWindow('/');
    }
  }
}
