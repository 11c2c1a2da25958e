/// <reference lib="webworker" />
// The background entry: it runs apart from the app, sharing no memory with it.
import { IndexedDbBoxStore } from './platform/boxStore';
import { loadAppSettings, type BuildEnv } from './config/settings';
import { PushHandlers, type NotificationLike, type WorkerPort } from './sw/pushHandlers';

declare const self: ServiceWorkerGlobalScope;

const backendBaseUrl = loadAppSettings(
  import.meta.env as BuildEnv,
  self.location.origin,
).backendBaseUrl;

async function serverKey(): Promise<string> {
  const reply = await fetch(`${backendBaseUrl}/api/push/vapid-public-key`);
  const { publicKey } = (await reply.json()) as { publicKey?: unknown };
  if (typeof publicKey !== 'string') throw new Error('No VAPID public key');
  return publicKey;
}

const port: WorkerPort = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  showNotification: ({ title, options }) =>
    self.registration.showNotification(title, options as NotificationOptions),
  notifications: () => self.registration.getNotifications(),
  windows: () => self.clients.matchAll({ type: 'window', includeUncontrolled: true }),
  openWindow: async (path) => {
    await self.clients.openWindow(path);
  },
  boxes: new IndexedDbBoxStore(),
  fetch: (input, init) => fetch(input, init),
  backendBaseUrl,
  resubscribe: async () => {
    const sub = await self.registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: await serverKey(),
    });
    return JSON.stringify(sub.toJSON());
  },
};

const handlers = new PushHandlers(port);

/** Browser tests drive the click handler's work: headless Chromium cannot click a notification. */
(self as unknown as { __corvanaPush: PushHandlers }).__corvanaPush = handlers;

self.addEventListener('install', () => {
  void self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(Promise.all([self.clients.claim(), handlers.closeExpired()]));
});

self.addEventListener('push', (event) => {
  let data: unknown = null;
  try {
    data = event.data?.json();
  } catch {
    // Not JSON: no message of ours.
  }
  event.waitUntil(handlers.onPush(data));
});

self.addEventListener('notificationclick', (event) => {
  event.waitUntil(
    handlers.onNotificationClick(event.notification as NotificationLike, event.action),
  );
});

self.addEventListener('pushsubscriptionchange', (event) => {
  event.waitUntil(handlers.onSubscriptionChange().catch(() => undefined));
});

export {};
