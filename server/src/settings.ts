import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export type SmsSenderKind = 'outbox' | 'webhook';

export interface ServerSettings {
  host: string;
  port: number;
  dataDir: string;
  /**
   * A PostgreSQL database that several server processes share, as postgres://user:password@host/db;
   * empty: the SQLite file in the data folder, for one process.
   */
  databaseUrl: string;
  /** Connections each server process keeps to that database. */
  databasePoolSize: number;
  staticDir: string;
  logLevel: string;
  /** Folder the voice model is served from. */
  modelsDir: string;
  /**
   * Which reverse proxies' X-Forwarded-For to believe: false for none, a hop count, or the proxies'
   * addresses. The client address is the one the last trusted proxy saw.
   */
  trustProxy: false | number | string[];
  /** How long an empty poll may wait for a signal; 0 answers at once. */
  pollHoldMs: number;
  /** Most signals one sender may have waiting for one phone. */
  signalQueueCap: number;
  /** send.php requests per minute per sender. */
  sendRateLimit: number;
  /** Incoming-call pushes per minute per caller. */
  callPushRateLimit: number;
  /** Numbers check_reg.php looks up per day for one account, and for one client address. */
  checkRegDailyPerAccount: number;
  checkRegDailyPerAddress: number;
  /** Live sessions kept per account; a new sign-in beyond them ends the oldest. */
  maxSessionsPerAccount: number;
  /** Push subscriptions kept per account; a new one beyond them drops the oldest. */
  maxPushSubscriptionsPerAccount: number;
  /** coturn's use-auth-secret shared secret; empty: no TURN credentials are handed out. */
  turnSecret: string;
  /** TURN addresses the credentials are for, e.g. turn:turn.example.org:3478. */
  turnUrls: string[];
  /** Lifetime of handed-out TURN credentials. */
  turnCredentialTtlS: number;
  /** Origins besides our own the app may fetch from: the host of the voice model download. */
  modelOrigins: string[];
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
  /** Requests per minute per client address to each of check_account, send_code, verify_code, register, login. */
  authRateLimit: number;
  /** Serves /metrics on the main port to a scraper showing this bearer token; empty: not there. */
  metricsToken: string;
  /** A listener of its own for /metrics on `metricsHost`; undefined: none. */
  metricsPort: number | undefined;
  metricsHost: string;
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

function trustProxySetting(raw: string | undefined): false | number | string[] {
  const text = (raw ?? '').trim();
  if (text === '' || text === 'false' || text === '0') return false;
  if (/^\d+$/.test(text)) {
    const hops = Number(text);
    if (hops > 10) throw new Error(`TRUST_PROXY hop count must be from 0 to 10, not ${hops}`);
    return hops;
  }
  // "true" would believe the left-most X-Forwarded-For, which any client writes itself.
  if (text === 'true') {
    throw new Error(
      'TRUST_PROXY takes a hop count (e.g. 1) or a list of proxy addresses, not true',
    );
  }
  const proxies = text.split(/[\s,]+/).filter(Boolean);
  for (const proxy of proxies) {
    if (
      !/^[0-9A-Fa-f:.]+(\/\d{1,3})?$/.test(proxy) &&
      !['loopback', 'linklocal', 'uniquelocal'].includes(proxy)
    ) {
      throw new Error(`TRUST_PROXY: "${proxy}" is not an address, a range or a hop count`);
    }
  }
  return proxies;
}

function itemsSetting(env: NodeJS.ProcessEnv, name: string): string[] {
  return (env[name] ?? '').split(/[\s,]+/).filter(Boolean);
}

// An https origin (a "*." subdomain wildcard allowed, as model hosts redirect to their CDN), or a
// plain-http one on loopback, as local test servers are.
const ORIGIN =
  /^(https:\/\/(\*\.)?[a-z0-9.-]+(:\d+)?|http:\/\/(127\.0\.0\.1|localhost|\[::1\])(:(\d+|\*))?)$/;

/** The public model host of the app's default model address, and the CDNs it redirects to. */
export const DEFAULT_MODEL_ORIGINS = [
  'https://huggingface.co',
  'https://*.huggingface.co',
  'https://*.hf.co',
];

function originsSetting(env: NodeJS.ProcessEnv, name: string, fallback: string[]): string[] {
  const items = itemsSetting(env, name);
  if (items.length === 0) return fallback;
  return items.map((text) => {
    const origin = text.toLowerCase().replace(/\/+$/, '');
    if (!ORIGIN.test(origin)) throw new Error(`${name}: "${text}" is not an https origin`);
    return origin;
  });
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
  // By default beside the server's code, wherever it was started from (npm start runs it in server/).
  const dataDir = env.DATA_DIR ? path.resolve(env.DATA_DIR) : path.join(serverRoot, 'data');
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
  const turnUrls = itemsSetting(env, 'TURN_URLS');
  for (const url of turnUrls) {
    if (!/^turns?:[^\s]+$/.test(url))
      throw new Error(`TURN_URLS: "${url}" is not a turn: or turns: address`);
  }
  if (Boolean(env.TURN_SECRET) !== turnUrls.length > 0) {
    throw new Error('TURN_SECRET and TURN_URLS go together');
  }
  const metricsToken = env.METRICS_TOKEN ?? '';
  if (metricsToken && !/^[\x21-\x7e]{16,256}$/.test(metricsToken)) {
    // Never echoed: it is a secret.
    throw new Error('METRICS_TOKEN must be 16 to 256 printable characters without spaces');
  }
  const databaseUrl = env.DATABASE_URL ?? '';
  if (databaseUrl && !/^postgres(ql)?:\/\/[^\s]+$/.test(databaseUrl)) {
    // Never echoed: the address holds the database password.
    throw new Error('DATABASE_URL must be a postgres:// or postgresql:// address');
  }
  return {
    host: env.HOST || '127.0.0.1',
    port: intSetting(env, 'PORT', 8080, 0, 65535),
    dataDir,
    databaseUrl,
    databasePoolSize: intSetting(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    staticDir: path.resolve(env.STATIC_DIR || path.join(serverRoot, '..', 'app', 'dist')),
    logLevel: env.LOG_LEVEL || 'info',
    modelsDir: path.resolve(env.MODELS_DIR || path.join(dataDir, 'models')),
    trustProxy: trustProxySetting(env.TRUST_PROXY),
    // A little over the app's 500 ms poll tick: the next tick's poll ends this one, so a phone in
    // the foreground always has a poll waiting and a signal to it goes out at once.
    pollHoldMs: intSetting(env, 'POLL_HOLD_MS', 700, 0, 5000),
    signalQueueCap: intSetting(env, 'SIGNAL_QUEUE_CAP', 100, 1, 10000),
    sendRateLimit: intSetting(env, 'SEND_RATE_LIMIT', 600, 1, 1_000_000),
    callPushRateLimit: intSetting(env, 'CALL_PUSH_RATE_LIMIT', 10, 1, 10000),
    checkRegDailyPerAccount: intSetting(env, 'CHECK_REG_DAILY_PER_ACCOUNT', 5000, 1, 10_000_000),
    checkRegDailyPerAddress: intSetting(env, 'CHECK_REG_DAILY_PER_ADDRESS', 20000, 1, 10_000_000),
    maxSessionsPerAccount: intSetting(env, 'MAX_SESSIONS_PER_ACCOUNT', 10, 1, 1000),
    maxPushSubscriptionsPerAccount: intSetting(
      env,
      'MAX_PUSH_SUBSCRIPTIONS_PER_ACCOUNT',
      5,
      1,
      100,
    ),
    turnSecret: env.TURN_SECRET ?? '',
    turnUrls,
    turnCredentialTtlS: intSetting(env, 'TURN_CREDENTIAL_TTL', 3600, 60, 7 * 24 * 3600),
    modelOrigins: originsSetting(env, 'MODEL_ORIGINS', DEFAULT_MODEL_ORIGINS),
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
    metricsToken,
    metricsPort: env.METRICS_PORT ? intSetting(env, 'METRICS_PORT', 0, 0, 65535) : undefined,
    metricsHost: env.METRICS_HOST || '127.0.0.1',
  };
}
