/** The push-messaging platform: the service worker is the background push entry. */
export interface PushPlatform {
  /** Fails when this browser cannot receive push messages. */
  initialize(): Promise<void>;
  registerBackgroundEntry(): Promise<void>;
}

export const SERVICE_WORKER_PATH = '/sw.js';

export class ServiceWorkerPush implements PushPlatform {
  constructor(
    private readonly _navigator: Navigator,
    private readonly _window: Window,
  ) {}

  async initialize(): Promise<void> {
    if (!('serviceWorker' in this._navigator)) throw new Error('Service workers are not available');
    if (!('PushManager' in this._window)) throw new Error('Push messaging is not available');
  }

  async registerBackgroundEntry(): Promise<void> {
    await this._navigator.serviceWorker.register(SERVICE_WORKER_PATH, {
      type: 'module',
      scope: '/',
    });
  }
}
