/// <reference lib="webworker" />
// The background entry: it runs apart from the app, sharing no memory with it.
import { cleanupOutdatedCaches, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { BackendClient } from './platform/backend';
import { IndexedDbBoxStore } from './platform/boxStore';
import { browserClock } from './platform/clock';
import { FetchHttpClient } from './platform/http';
import { ORT_ASSET_PATH } from './platform/onnx';
import { loadAppSettings, type BuildEnv } from './config/settings';
import { PushHandlers, type NotificationLike, type WorkerPort } from './sw/pushHandlers';

declare const self: ServiceWorkerGlobalScope & {
  /** The built app's files, filled in by the build. */
  __WB_MANIFEST?: Array<PrecacheEntry | string>;
};

// The app opens without a connection: its own files come from the precache.
precacheAndRoute(self.__WB_MANIFEST ?? [], {
  // The app is one page; a query (a notification's, the harness's scene) names no other file.
  ignoreURLParametersMatching: [/.*/],
});
cleanupOutdatedCaches();

/** The runtime's wasm is large and needed only by the offline voice: kept once it was fetched. */
export const ORT_CACHE = 'corvana-ort';
registerRoute(
  ({ url, request }) =>
    url.origin === self.location.origin &&
    url.pathname.startsWith(ORT_ASSET_PATH) &&
    request.method === 'GET',
  new CacheFirst({ cacheName: ORT_CACHE }),
);

const backendBaseUrl = loadAppSettings(
  import.meta.env as BuildEnv,
  self.location.origin,
).backendBaseUrl;

const http = new FetchHttpClient((input, init) => fetch(input, init), browserClock);
const backend = new BackendClient(http, { baseUrl: backendBaseUrl });

async function serverKey(): Promise<string> {
  const { publicKey } = await backend.call({ method: 'GET', url: '/api/push/vapid-public-key' });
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
  http,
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

/** The static routing of service workers, where the browser has it (not in TypeScript's lib yet). */
interface RoutingInstallEvent extends ExtendableEvent {
  addRoutes?: (
    rules: { condition: { urlPattern: string; requestMethod?: string }; source: 'network' }[],
  ) => Promise<void>;
}

self.addEventListener('install', (event: RoutingInstallEvent) => {
  // The backend's requests go straight to the network: through this worker, each poll and signal
  // (twice a second per phone, and every hop of a call's set-up) would wait for it to wake and
  // pass it on. Browsers without static routing still pass them through untouched.
  const api = new URL(`${backendBaseUrl.replace(/\/+$/, '')}/api/*`, self.location.href);
  const routed = event.addRoutes?.([
    {
      condition: { urlPattern: api.origin === self.location.origin ? api.pathname : api.href },
      source: 'network',
    },
  ]);
  event.waitUntil(
    Promise.all([
      routed?.catch((error: unknown) => console.warn('Service worker routes refused', error)),
      self.skipWaiting(),
    ]),
  );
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
