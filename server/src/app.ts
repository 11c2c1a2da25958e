import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { systemClock, type Clock } from './clock.js';
import { assetRoutes } from './routes/assets.js';
import { authRoutes } from './routes/auth.js';
import { pushRoutes } from './routes/push.js';
import { signalRoutes } from './routes/signal.js';
import { AccountService } from './services/accounts.js';
import { CodeService } from './services/codes.js';
import { loadVapidKeys, PushService } from './services/push.js';
import { RateLimiter } from './services/rateLimiter.js';
import { TestRingService } from './services/testRing.js';
import { SignalRelay } from './services/signals.js';
import { OutboxSmsSender, WebhookSmsSender } from './services/sms.js';
import type { ServerSettings } from './settings.js';
import { SqliteStore } from './store/sqliteStore.js';
import type { Store } from './store/store.js';

export interface ServerDeps {
  clock?: Clock;
  store?: Store;
}

const PURGE_EVERY_MS = 30_000;

/** Builds the HTTP server: the API and the built app's files, from one origin. */
export async function buildServer(
  settings: ServerSettings,
  deps: ServerDeps = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      // PIN hashes and tokens never reach the log.
      redact: ['req.headers.authorization', 'body.pinHash', 'body.code'],
    },
    bodyLimit: 64 * 1024,
    trustProxy: settings.trustProxy,
    // Wrong types are errors, not values to be coerced into shape.
    ajv: { customOptions: { coerceTypes: false } },
  });
  const clock = deps.clock ?? systemClock;
  const store = deps.store ?? new SqliteStore(path.join(settings.dataDir, 'corvana.sqlite'));
  if (settings.scryptLogN < 17)
    app.log.warn(`SCRYPT_LOG_N=${settings.scryptLogN} is below the safe cost of 17`);

  const accounts = new AccountService(store, clock, settings.scryptLogN);
  const sms =
    settings.smsSender === 'webhook'
      ? new WebhookSmsSender(settings.smsWebhookUrl, settings.smsWebhookToken, app.log)
      : new OutboxSmsSender(path.join(settings.dataDir, 'outbox'), app.log);
  const codes = new CodeService(store, clock, sms, {
    phone: settings.testPhone,
    code: settings.testCode,
  });
  const push = new PushService(
    store,
    clock,
    loadVapidKeys(settings),
    settings.pushAllowHttp,
    settings.pushServiceHosts,
    app.log,
  );
  const relay = new SignalRelay(
    store,
    clock,
    { holdMs: settings.pollHoldMs, queueCap: settings.signalQueueCap },
    push,
    app.log,
  );
  const perMinute = () => new RateLimiter(clock, settings.authRateLimit, 60_000);
  const limiters = {
    checkAccount: perMinute(),
    sendCode: perMinute(),
    verifyCode: perMinute(),
    login: perMinute(),
  };

  app.decorateRequest('session', null);
  await store.purgeExpired(clock.now());
  const purge = setInterval(() => {
    store.purgeExpired(clock.now()).catch((error: unknown) => app.log.error(error));
  }, PURGE_EVERY_MS);
  purge.unref();
  app.addHook('preClose', async () => {
    clearInterval(purge);
    relay.close();
  });
  app.addHook('onClose', async () => store.close());

  app.get('/healthz', async () => ({ status: 'ok' }));
  authRoutes(app, { accounts, codes, limiters });
  signalRoutes(app, { accounts, relay });
  pushRoutes(app, { accounts, push, testRing: new TestRingService(store, clock, push) });
  assetRoutes(app, { modelsDir: settings.modelsDir });

  const indexFile = path.join(settings.staticDir, 'index.html');
  const hasApp = fs.existsSync(indexFile);
  if (hasApp) {
    await app.register(fastifyStatic, { root: settings.staticDir, wildcard: false });
  } else {
    app.log.warn(`No built app at ${settings.staticDir}; serving the API only`);
  }

  app.setNotFoundHandler((request, reply) => {
    const isPage = request.method === 'GET' && !request.url.startsWith('/api/');
    if (isPage && hasApp && (request.headers.accept ?? '').includes('text/html')) {
      // The app routes on the client: every page address gets the app's shell.
      return reply.type('text/html').sendFile('index.html');
    }
    return reply.code(404).send({ success: false, error: 'Not found' });
  });

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 500
        ? error.statusCode
        : 500;
    if (status === 500) request.log.error(error);
    return reply
      .code(status)
      .send({ success: false, error: status === 500 ? 'Internal error' : error.message });
  });

  return app;
}
