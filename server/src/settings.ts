import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export type SmsSenderKind = 'outbox' | 'webhook';

export interface ServerSettings {
  host: string;
  port: number;
  dataDir: string;
  staticDir: string;
  logLevel: string;
  /** Folder the voice model is served from. */
  modelsDir: string;
  /** Take the client address from X-Forwarded-For (only behind our own reverse proxy). */
  trustProxy: boolean;
  /** How long an empty poll may wait for a signal; 0 answers at once. */
  pollHoldMs: number;
  /** Most signals that may wait for one phone. */
  signalQueueCap: number;
  smsSender: SmsSenderKind;
  smsWebhookUrl: string;
  smsWebhookToken: string;
  /** The app's test mode: this number always verifies with this code. Both empty: off. */
  testPhone: string;
  testCode: string;
  vapidPublicKey: string;
  vapidPrivateKey: string;
  vapidSubject: string;
  /** Lets push subscriptions name http endpoints: for a local fake push service only. */
  pushAllowHttp: boolean;
  /** Hosts a push subscription's endpoint may name: exact hosts, or "*.example.org" for subdomains. */
  pushServiceHosts: string[];
  /** log2 of the scrypt cost N for PIN hashes. */
  scryptLogN: number;
  /** Requests per minute per client address to each of check_account, send_code, verify_code, login. */
  authRateLimit: number;
}

function intSetting(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const raw = env[name];
  const value = raw === undefined || raw === '' ? fallback : Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  }
  return value;
}

function flagSetting(env: NodeJS.ProcessEnv, name: string): boolean {
  const raw = (env[name] ?? '').toLowerCase();
  if (raw === '' || raw === '0' || raw === 'false' || raw === 'no') return false;
  if (raw === '1' || raw === 'true' || raw === 'yes') return true;
  throw new Error(`${name} must be true or false, not "${env[name]}"`);
}

/** The push services of the major browsers (Chrome, Firefox, Edge, Safari). */
export const DEFAULT_PUSH_SERVICE_HOSTS = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  '*.notify.windows.com',
  'web.push.apple.com',
  '*.push.apple.com',
];

function listSetting(env: NodeJS.ProcessEnv, name: string, fallback: string[]): string[] {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const items = raw
    .split(',')
    .map((item) => item.trim().toLowerCase())
    .filter(Boolean);
  for (const item of items) {
    if (!/^(\*\.)?[a-z0-9.-]+(:\d+)?$/.test(item))
      throw new Error(`${name}: "${item}" is not a host name`);
  }
  return items;
}

/** Reads the server's settings from the environment; every one has a default for local runs. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const dataDir = path.resolve(env.DATA_DIR || 'data');
  const smsSender = env.SMS_SENDER || 'outbox';
  if (smsSender !== 'outbox' && smsSender !== 'webhook') {
    throw new Error(`SMS_SENDER must be "outbox" or "webhook", not "${smsSender}"`);
  }
  const smsWebhookUrl = env.SMS_WEBHOOK_URL ?? '';
  if (smsSender === 'webhook' && !/^https?:\/\//.test(smsWebhookUrl)) {
    throw new Error('SMS_SENDER=webhook needs SMS_WEBHOOK_URL');
  }
  const vapidPublicKey = env.VAPID_PUBLIC_KEY ?? '';
  const vapidPrivateKey = env.VAPID_PRIVATE_KEY ?? '';
  if (Boolean(vapidPublicKey) !== Boolean(vapidPrivateKey)) {
    throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together');
  }
  return {
    host: env.HOST || '127.0.0.1',
    port: intSetting(env, 'PORT', 8080, 0, 65535),
    dataDir,
    staticDir: path.resolve(env.STATIC_DIR || path.join(serverRoot, '..', 'app', 'dist')),
    logLevel: env.LOG_LEVEL || 'info',
    modelsDir: path.resolve(env.MODELS_DIR || path.join(dataDir, 'models')),
    trustProxy: flagSetting(env, 'TRUST_PROXY'),
    pollHoldMs: intSetting(env, 'POLL_HOLD_MS', 400, 0, 5000),
    signalQueueCap: intSetting(env, 'SIGNAL_QUEUE_CAP', 100, 1, 10000),
    smsSender,
    smsWebhookUrl,
    smsWebhookToken: env.SMS_WEBHOOK_TOKEN ?? '',
    testPhone: env.TEST_PHONE ?? '',
    testCode: env.TEST_CODE ?? '',
    vapidPublicKey,
    vapidPrivateKey,
    vapidSubject: env.VAPID_SUBJECT || 'mailto:push@corvana.invalid',
    pushAllowHttp: flagSetting(env, 'PUSH_ALLOW_HTTP'),
    pushServiceHosts: [
      ...listSetting(env, 'PUSH_SERVICE_HOSTS', DEFAULT_PUSH_SERVICE_HOSTS),
      // A local fake push service of the tests, beside the real ones.
      ...listSetting(env, 'PUSH_TEST_HOSTS', []),
    ],
    scryptLogN: intSetting(env, 'SCRYPT_LOG_N', 17, 10, 20),
    authRateLimit: intSetting(env, 'AUTH_RATE_LIMIT', 30, 1, 100000),
  };
}
