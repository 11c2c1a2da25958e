import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { inject } from 'vitest';
import { FakeClock } from '../src/clock.js';
import { startServer, type RunningServer } from '../src/server.js';
import { loadSettings } from '../src/settings.js';
import { queryPostgres } from './postgres.js';
import { browserSubscription } from './fakePushService.js';

export interface TestServer extends RunningServer {
  clock: FakeClock;
  dataDir: string;
  /** The PostgreSQL database of this server; undefined for the SQLite file in `dataDir`. */
  databaseUrl?: string;
  api: Api;
}

export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'corvana-server-'));
}

/** Settings of a test server: loopback, a free port, quiet, and a cheap PIN hash cost. */
export function testEnv(dataDir: string, env: Record<string, string> = {}): Record<string, string> {
  return {
    DATA_DIR: dataDir,
    HOST: '127.0.0.1',
    PORT: '0',
    LOG_LEVEL: 'silent',
    SCRYPT_LOG_N: '10',
    STATIC_DIR: path.join(dataDir, 'no-app'),
    ...env,
  };
}

let databases = 0;

/** A new empty database in the cluster of `url`, for one test server. */
async function freshDatabase(url: string): Promise<string> {
  const name = `server_${process.pid}_${++databases}`;
  await queryPostgres(url, `CREATE DATABASE ${name}`);
  const fresh = new URL(url);
  fresh.pathname = `/${name}`;
  return fresh.href;
}

/**
 * Starts the real server in-process on a free loopback port with a fresh data folder and a fake clock;
 * in the "server-postgres" project, on a fresh PostgreSQL database.
 */
export async function startTestServer(
  env: Record<string, string> = {},
  dataDir = tempDir(),
): Promise<TestServer> {
  const clock = new FakeClock();
  const postgresUrl = inject('postgresUrl');
  if (postgresUrl && !env.DATABASE_URL) {
    env = { ...env, DATABASE_URL: await freshDatabase(postgresUrl) };
  }
  // Polls are held only where a test asks: they wait on the fake clock, which moves when told.
  env = { POLL_HOLD_MS: '0', ...env };
  // Stopped by the test, not a proxy in front: idle connections go at once.
  const server = await startServer(loadSettings(testEnv(dataDir, env)), { clock, idleGraceMs: 0 });
  const close = async () => {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  return {
    ...server,
    close,
    clock,
    dataDir,
    databaseUrl: env.DATABASE_URL,
    api: new Api(server.url),
  };
}

export interface Answer {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

/** A small client of the HTTP API. */
export class Api {
  constructor(readonly url: string) {}

  async request(
    method: string,
    route: string,
    options: {
      body?: unknown;
      token?: string;
      query?: Record<string, string>;
      raw?: string;
      headers?: Record<string, string>;
    } = {},
  ): Promise<Answer> {
    const url = new URL(route, this.url);
    for (const [k, v] of Object.entries(options.query ?? {})) url.searchParams.set(k, v);
    const headers: Record<string, string> = { ...options.headers };
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    let body: string | undefined = options.raw;
    if (options.body !== undefined) body = JSON.stringify(options.body);
    if (body !== undefined) headers['content-type'] = 'application/json';
    const response = await fetch(url, { method, headers, body });
    const text = await response.text();
    return {
      status: response.status,
      body: text ? (JSON.parse(text) as Record<string, unknown>) : {},
      headers: response.headers,
    };
  }

  get(route: string, query?: Record<string, string>, token?: string): Promise<Answer> {
    return this.request('GET', route, { query, token });
  }

  post(route: string, body: unknown, token?: string): Promise<Answer> {
    return this.request('POST', route, { body, token });
  }
}

/** The last code the outbox sender wrote for a number. */
export function lastCode(dataDir: string, phone: string): string {
  const dir = path.join(dataDir, 'outbox');
  const files = fs
    .readdirSync(dir)
    .filter((f) => f.endsWith(`-${phone}.json`))
    .sort();
  const last = files.at(-1);
  if (!last) throw new Error(`no SMS to ${phone}`);
  const { body } = JSON.parse(fs.readFileSync(path.join(dir, last), 'utf8')) as { body: string };
  const code = /\b(\d{6})\b/.exec(body)?.[1];
  if (!code) throw new Error(`no code in "${body}"`);
  return code;
}

export const PIN_A = 'a'.repeat(64);
export const PIN_B = 'b'.repeat(64);

/** Takes a number through send_code, verify_code and register; its user id and session token. */
export async function signUp(
  api: Api,
  dataDir: string,
  phone: string,
  role = 'blind_user',
  pinHash = PIN_A,
): Promise<{ userId: string; token: string }> {
  const sent = await api.post('/api/auth/send_code.php', { phone });
  if (sent.status !== 200)
    throw new Error(`send_code: ${sent.status} ${JSON.stringify(sent.body)}`);
  const verified = await api.post('/api/auth/verify_code.php', {
    phone,
    code: lastCode(dataDir, phone),
  });
  const reg = await api.post('/api/auth/register.php', {
    phone,
    role,
    pinHash,
    pinType: 'gesture',
    ticket: verified.body.ticket,
  });
  if (reg.status !== 200) throw new Error(`register: ${reg.status} ${JSON.stringify(reg.body)}`);
  return { userId: reg.body.userId as string, token: reg.body.token as string };
}

/** The rows of a query (plain SQL both stores understand) on a test server's database, read directly. */
export async function readRows(
  server: { dataDir: string; databaseUrl?: string },
  text: string,
): Promise<Record<string, unknown>[]> {
  if (server.databaseUrl) return queryPostgres(server.databaseUrl, text);
  const db = new Database(path.join(server.dataDir, 'corvana.sqlite'), { readonly: true });
  try {
    return db.prepare(text).all() as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

/** Uploads a browser's push subscription for `user` as the app does, and gives the browser's side. */
export async function subscribe(
  api: Api,
  user: { userId: string; token: string },
  endpoint: string,
): Promise<ReturnType<typeof browserSubscription>> {
  const browser = browserSubscription(endpoint);
  await api.post(
    '/api/auth/register-fcm.php',
    { userId: user.userId, fcmToken: browser.json, deviceType: 'android' },
    user.token,
  );
  return browser;
}
