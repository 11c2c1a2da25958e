/*
 * Push whose outcomes the test presets in fields, while `deliver` and `accept` play the events
 * from outside. An accepted call with no listener is held for the first one to subscribe; a
 * message is only emitted, not held.
 */
import { Emitter, type Unsubscribe } from '../events';
import type { BackgroundMessage, PushPlatform } from '../push';

export class FakePush implements PushPlatform {
  failure: Error | null = null;
  registered = false;
  permission = true;
  permissionAsked = 0;
  /** The subscription handed out; a failure rejects as a browser without a push service does. */
  subscription: string | Error = '{"endpoint":"https://push.test/1"}';
  serverKeys: string[] = [];
  callNotificationsClosed = 0;
  private readonly _events = new Emitter<{
    message: [BackgroundMessage];
    callAccepted: [unknown];
  }>();
  /**
   * Decides in `accept` whether a body is emitted or queued.
   */
  private _callListeners = 0;
  private _unclaimed: unknown[] = [];

  constructor(private readonly _steps: string[] = []) {}
  async initialize(): Promise<void> {
    this._steps.push('push');
    // The step is noted first, so a failed initialisation still shows in the order.
    if (this.failure) throw this.failure;
  }
  async registerBackgroundEntry(): Promise<void> {
    this._steps.push('pushEntry');
    this.registered = true;
  }
  async requestPermission(): Promise<boolean> {
    this.permissionAsked++;
    return this.permission;
  }
  async token(serverKey: string): Promise<string> {
    this.serverKeys.push(serverKey);
    if (this.subscription instanceof Error) throw this.subscription;
    return this.subscription;
  }
  onMessage(listener: (message: BackgroundMessage) => void): Unsubscribe {
    return this._events.on('message', listener);
  }
  onCallAccepted(listener: (body: unknown) => void): Unsubscribe {
    const off = this._events.on('callAccepted', listener);
    this._callListeners++;
    // `splice(0)` empties the queue before the loop, so each held body is handed over once, to
    // this listener alone. It runs before `onCallAccepted` returns, so the listener must not rely
    // on having its unsubscribe function yet.
    for (const body of this._unclaimed.splice(0)) listener(body);
    return () => {
      this._callListeners--;
      off();
    };
  }
  async closeCallNotifications(): Promise<void> {
    this.callNotificationsClosed++;
  }
  /** The background entry tells the windows something. */
  deliver(message: BackgroundMessage): void {
    this._events.emit('message', message);
  }
  /** The user answers a call notification. */
  accept(body: unknown): void {
    if (this._callListeners > 0) this._events.emit('callAccepted', body);
    else this._unclaimed.push(body);
  }
}
