import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifySwagger from '@fastify/swagger';
import { systemClock, type Clock } from './clock.js';
import { securityHeaders } from './http/headers.js';
import { pollShortcut, type RequestShortcut } from './http/pollShortcut.js';
import { assetRoutes } from './routes/assets.js';
import { authRoutes } from './routes/auth.js';
import { addRoute } from './routes/contract.js';
import { OPENAPI_PATH, openApiOptions } from './routes/openapi.js';
import { pushRoutes } from './routes/push.js';
import { jsonLimitsKeyword } from './routes/schemas.js';
import { signalRoutes } from './routes/signal.js';
import { turnRoutes } from './routes/turn.js';
import { AccountService } from './services/accounts.js';
import { CodeService } from './services/codes.js';
import { loadVapidKeys, PushService } from './services/push.js';
import { AccountLookups } from './services/lookups.js';
import { DistinctQuota } from './services/quota.js';
import { RateLimiter } from './services/rateLimiter.js';
import { TestRingService } from './services/testRing.js';
import { SignalRelay } from './services/signals.js';
import { OutboxSmsSender, WebhookSmsSender } from './services/sms.js';
import { TurnService } from './services/turn.js';
import type { ServerSettings } from './settings.js';
import { openStore } from './store/factory.js';
import type { Store } from './store/store.js';

export interface ServerDeps {
  clock?: Clock;
  store?: Store;
  /** Where the log's lines go instead of standard output. */
  logStream?: { write(line: string): void };
}

const PURGE_EVERY_MS = 30_000;
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

// Our own words for the framework's refusals, so no framework message reaches a client.
const errorOfStatus: Record<number, string> = {
  400: 'invalid_request',
  404: 'not_found',
  405: 'method_not_allowed',
  413: 'too_large',
  415: 'unsupported_media_type',
};

/** Builds the HTTP server: the API and the built app's files, from one origin. */
export async function buildServer(
  settings: ServerSettings,
  deps: ServerDeps = {},
): Promise<FastifyInstance> {
  // Set once the services exist; until then every request goes through the framework.
  const early: { shortcut?: RequestShortcut } = {};
  let closing = false;
  const app = Fastify({
    // The server Fastify would make, with the polls' shortcut in front of its handler.
    serverFactory: (handler) => {
      const server = http.createServer((request, response) => {
        if (!early.shortcut?.(request, response)) handler(request, response);
      });
      // Fastify's own default: longer than the proxies' and phones' idle times in front of us.
      server.keepAliveTimeout = 72_000;
      return server;
    },
    logger: {
      level: settings.logLevel,
      ...(deps.logStream && { stream: deps.logStream }),
      // PIN hashes, codes, tickets and tokens never reach the log.
      redact: ['req.headers.authorization', 'body.pinHash', 'body.code', 'body.ticket'],
    },
    bodyLimit: 64 * 1024,
    // A hop count trusts that many proxies nearest to us, as proxy-addr counts them.
    trustProxy:
      typeof settings.trustProxy === 'number'
        ? (_address: string, hop: number) => hop < (settings.trustProxy as number)
        : settings.trustProxy,
    // Wrong types are errors, not values to be coerced into shape.
    ajv: { customOptions: { coerceTypes: false }, plugins: [jsonLimitsKeyword] },
    clientErrorHandler: (error, socket) => {
      if (!socket.writable) return socket.destroy(error);
      const body = JSON.stringify({ success: false, error: 'invalid_request' });
      socket.end(
        `HTTP/1.1 400 Bad Request\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
    },
  });

  // Before any route: a route takes the error handler in force when it is added.
  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 500
        ? error.statusCode
        : 500;
    if (status === 500) request.log.error(error);
    else request.log.info({ err: error }, 'Request refused');
    const text = status === 500 ? 'internal_error' : (errorOfStatus[status] ?? 'request_refused');
    return reply.code(status).send({ success: false, error: text });
  });
  securityHeaders(app, { modelOrigins: settings.modelOrigins });
  // Before any route: it reads each route's schemas as the route is added.
  await app.register(fastifySwagger, openApiOptions);

  const clock = deps.clock ?? systemClock;
  const store = deps.store ?? (await openStore(settings, app.log));
  if (settings.scryptLogN < 17)
    app.log.warn(`SCRYPT_LOG_N=${settings.scryptLogN} is below the safe cost of 17`);

  const lookups = new AccountLookups(
    new DistinctQuota(store, clock, 'lookups-account', settings.checkRegDailyPerAccount, DAY),
    new DistinctQuota(store, clock, 'lookups-address', settings.checkRegDailyPerAddress, DAY),
  );
  const accounts = new AccountService(
    store,
    clock,
    { scryptLogN: settings.scryptLogN, maxSessions: settings.maxSessionsPerAccount },
    lookups,
  );
  const sms =
    settings.smsSender === 'webhook'
      ? new WebhookSmsSender(settings.smsWebhookUrl, settings.smsWebhookToken, app.log)
      : new OutboxSmsSender(path.join(settings.dataDir, 'outbox'), app.log);
  const codes = new CodeService(
    store,
    clock,
    sms,
    { phone: settings.testPhone, code: settings.testCode },
    lookups,
  );
  const push = new PushService(
    store,
    clock,
    await loadVapidKeys(settings, store),
    {
      allowHttp: settings.pushAllowHttp,
      allowedHosts: settings.pushServiceHosts,
      maxSubscriptions: settings.maxPushSubscriptionsPerAccount,
    },
    app.log,
  );
  const relay = new SignalRelay(
    store,
    clock,
    { holdMs: settings.pollHoldMs, queueCap: settings.signalQueueCap },
    {
      sends: new RateLimiter(store, clock, 'send', settings.sendRateLimit, MINUTE),
      callPushes: new RateLimiter(store, clock, 'call-push', settings.callPushRateLimit, MINUTE),
      lookups,
    },
    push,
    app.log,
  );
  const turn = new TurnService(clock, {
    secret: settings.turnSecret,
    urls: settings.turnUrls,
    ttlS: settings.turnCredentialTtlS,
  });
  const perMinute = (name: string) =>
    new RateLimiter(store, clock, name, settings.authRateLimit, MINUTE);
  const limiters = {
    checkAccount: perMinute('check-account'),
    sendCode: perMinute('send-code'),
    verifyCode: perMinute('verify-code'),
    register: perMinute('register'),
    login: perMinute('login'),
  };

  app.decorateRequest('session', null);
  await store.purgeExpired(clock.now());
  const purge = setInterval(() => {
    store.purgeExpired(clock.now()).catch((error: unknown) => app.log.error(error));
  }, PURGE_EVERY_MS);
  purge.unref();
  app.addHook('preClose', async () => {
    closing = true;
    clearInterval(purge);
    relay.close();
  });
  app.addHook('onClose', async () => store.close());

  addRoute(app, 'health', {}, async () => ({ status: 'ok' }));
  app.get(OPENAPI_PATH, { schema: { hide: true } }, async () => app.swagger());
  authRoutes(app, { accounts, codes, limiters });
  signalRoutes(app, { accounts, relay });
  early.shortcut = pollShortcut(
    { accounts, relay },
    app.log.child({ route: 'poll' }),
    () => closing,
  );
  pushRoutes(app, { accounts, push, testRing: new TestRingService(store, clock, push, lookups) });
  turnRoutes(app, { accounts, turn });
  assetRoutes(app, { modelsDir: settings.modelsDir });

  const indexFile = path.join(settings.staticDir, 'index.html');
  const hasApp = fs.existsSync(indexFile);
  if (hasApp) {
    // Caching is decided with the other headers (http/headers.ts).
    await app.register(fastifyStatic, {
      root: settings.staticDir,
      wildcard: false,
      cacheControl: false,
    });
  } else {
    app.log.warn(`No built app at ${settings.staticDir}; serving the API only`);
  }

  app.setNotFoundHandler((request, reply) => {
    const isPage = request.method === 'GET' && !request.url.startsWith('/api/');
    if (isPage && hasApp && (request.headers.accept ?? '').includes('text/html')) {
      // The app routes on the client: every page address gets the app's shell.
      return reply.type('text/html').sendFile('index.html');
    }
    return reply.code(404).send({ success: false, error: 'not_found' });
  });

  return app;
}
