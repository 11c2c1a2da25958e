import fs from 'node:fs';
import path from 'node:path';
import { isJsonObject, testRingPush, type IncomingCallPush } from '@corvana/wire';
import { generateRequestDetails, generateVAPIDKeys } from 'web-push';
import type { Clock } from '../clock.js';
import type { Store, UserRecord } from '../store/store.js';
import type { SessionUser } from './accounts.js';
import type { Metrics, PushKind, PushOutcome } from './metrics.js';
import type { Log } from './log.js';
import { fail, ok, type Outcome } from './outcome.js';
import type { IncomingCallNotifier } from './signals.js';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

/**
 * The VAPID keys from the settings, or else the pair made on first start: kept in the shared
 * database when there is one (every server must sign with the same pair), else in the data folder.
 */
export async function loadVapidKeys(
  settings: {
    vapidPublicKey: string;
    vapidPrivateKey: string;
    vapidSubject: string;
    dataDir: string;
    databaseUrl: string;
  },
  store: Store,
): Promise<VapidKeys> {
  const subject = settings.vapidSubject;
  if (settings.vapidPublicKey) {
    return { publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey, subject };
  }
  if (settings.databaseUrl) {
    const kept = JSON.parse(
      await store.keepValue('vapid_keys', JSON.stringify(generateVAPIDKeys())),
    ) as { publicKey: string; privateKey: string };
    return { publicKey: kept.publicKey, privateKey: kept.privateKey, subject };
  }
  const file = path.join(settings.dataDir, 'vapid.json');
  if (fs.existsSync(file)) {
    const kept = JSON.parse(fs.readFileSync(file, 'utf8')) as {
      publicKey: string;
      privateKey: string;
    };
    return { publicKey: kept.publicKey, privateKey: kept.privateKey, subject };
  }
  const keys = generateVAPIDKeys();
  fs.mkdirSync(settings.dataDir, { recursive: true });
  fs.writeFileSync(file, JSON.stringify(keys) + '\n', { mode: 0o600 });
  return { ...keys, subject };
}

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;
const INCOMING_CALL_TTL_S = 45;
const TEST_RING_TTL_S = 20;
interface Subscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** Whether `host` (with its port, if any) is one of `allowed`: exact, or under a "*." entry. */
export function isAllowedPushHost(host: string, allowed: readonly string[]): boolean {
  const name = host.toLowerCase();
  return allowed.some((entry) =>
    entry.startsWith('*.')
      ? name.endsWith(entry.slice(1)) && name.length > entry.length - 1
      : name === entry,
  );
}

function parseSubscription(
  text: string,
  allowHttp: boolean,
  allowedHosts: readonly string[],
): Subscription | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isJsonObject(value)) return undefined;
  const { endpoint, keys } = value as {
    endpoint?: unknown;
    keys?: { p256dh?: unknown; auth?: unknown };
  };
  if (typeof endpoint !== 'string' || !URL.canParse(endpoint)) return undefined;
  const protocol = new URL(endpoint).protocol;
  if (protocol !== 'https:' && !(allowHttp && protocol === 'http:')) return undefined;
  // Only real push services: the server POSTs to this address, so it must not reach inside.
  if (!isAllowedPushHost(new URL(endpoint).host, allowedHosts)) return undefined;
  const p256dh = keys?.p256dh;
  const auth = keys?.auth;
  if (typeof p256dh !== 'string' || typeof auth !== 'string') return undefined;
  if (!BASE64URL.test(p256dh) || !BASE64URL.test(auth)) return undefined;
  // An uncompressed P-256 point and an auth secret of 16 bytes or more; anything else would be
  // stored now and only fail, unseen, when a call has to be pushed.
  const point = Buffer.from(p256dh, 'base64url');
  if (point.length !== 65 || point[0] !== 4 || Buffer.from(auth, 'base64url').length < 16)
    return undefined;
  return { endpoint, keys: { p256dh, auth } };
}

/** Web Push subscriptions of users and the push message of an incoming call. */
export class PushService implements IncomingCallNotifier {
  constructor(
    private readonly _store: Store,
    private readonly _clock: Clock,
    private readonly _vapid: VapidKeys,
    private readonly _options: {
      allowHttp: boolean;
      allowedHosts: readonly string[];
      maxSubscriptions: number;
    },
    private readonly _log: Log,
    private readonly _metrics: Pick<Metrics, 'pushes'>,
  ) {}

  get publicKey(): string {
    return this._vapid.publicKey;
  }

  /** Stores the owner's device subscription, given as the JSON text of a PushSubscription. */
  async register(
    user: SessionUser,
    input: { userId: string; fcmToken: string; deviceType: string },
  ): Promise<Outcome<void>> {
    if (input.userId !== user.id) return fail('forbidden');
    const sub = parseSubscription(
      input.fcmToken,
      this._options.allowHttp,
      this._options.allowedHosts,
    );
    if (!sub) return fail('invalid_subscription');
    await this._store.putPushSubscription(
      { endpoint: sub.endpoint, userId: user.id, ...sub.keys, deviceType: input.deviceType },
      this._clock.now(),
      this._options.maxSubscriptions,
    );
    return ok(undefined);
  }

  async notifyIncomingCall(callee: UserRecord, call: IncomingCallPush): Promise<void> {
    const subs = await this._store.pushSubscriptionsOf(callee.id);
    const payload = JSON.stringify(call);
    await Promise.all(subs.map((sub) => this._send(sub, payload, 'call')));
  }

  /** Sends a quiet test message to each of the user's phones; false when there is none. */
  async sendTestRing(userId: string, nonce: string): Promise<boolean> {
    const subs = await this._store.pushSubscriptionsOf(userId);
    const data = JSON.stringify(testRingPush(nonce));
    await Promise.all(subs.map((sub) => this._send(sub, data, 'test', TEST_RING_TTL_S, 'normal')));
    return subs.length > 0;
  }

  private async _send(
    sub: { endpoint: string; p256dh: string; auth: string },
    payload: string,
    kind: PushKind,
    ttl = INCOMING_CALL_TTL_S,
    urgency: 'high' | 'normal' = 'high',
  ): Promise<void> {
    // web-push sends over https only; building the request and sending it ourselves also serves http test endpoints.
    const request = generateRequestDetails(
      { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } },
      payload,
      {
        vapidDetails: this._vapid,
        TTL: ttl,
        urgency,
      },
    );
    const host = new URL(sub.endpoint).host;
    let outcome: PushOutcome = 'sent';
    try {
      const response = await fetch(request.endpoint, {
        method: 'POST',
        headers: request.headers,
        body: request.body,
        redirect: 'error',
        signal: AbortSignal.timeout(10_000),
      });
      await response.body?.cancel();
      if (response.status === 404 || response.status === 410) {
        outcome = 'gone';
        await this._store.deletePushSubscription(sub.endpoint);
        this._log.info({ host }, 'Push subscription gone; deleted');
      } else if (!response.ok) {
        outcome = 'refused';
        this._log.warn({ host, status: response.status }, 'Push service refused the message');
      }
    } catch (error) {
      outcome = 'unreachable';
      this._log.warn({ host, err: error }, 'Push service unreachable');
    }
    this._metrics.pushes.inc({ kind, outcome });
  }
}
