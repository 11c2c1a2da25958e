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
import { Metrics } from './services/metrics.js';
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
import { timedStore } from './store/timedStore.js';
import { metricsRoute } from './routes/metrics.js';

export interface ServerDeps {
  clock?: Clock;
  store?: Store;
  /** Where the log's lines go instead of standard output. */
  logStream?: { write(line: string): void };
  /** How long a stopping server leaves idle connections to their clients; in-process tests: 0. */
  idleGraceMs?: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The server's figures, served at /metrics where configured. */
    metrics: Metrics;
  }
}

const PURGE_EVERY_MS = 30_000;
// Longer than a proxy keeps an idle connection to us (the README's nginx: keepalive_timeout 4s),
// so the proxy closes its own; well inside the 10 s a stopping server has.
const IDLE_GRACE_MS = 5_000;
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
  const cutIdle: { now?: () => void; timer?: NodeJS.Timeout } = {};
  const app = Fastify({
    // The server Fastify would make, with the polls' shortcut in front of its handler.
    serverFactory: (handler) => {
      const server = http.createServer((request, response) => {
        if (!early.shortcut?.(request, response)) handler(request, response);
      });
      // Fastify's own default: longer than the proxies' and phones' idle times in front of us.
      server.keepAliveTimeout = 72_000;
      // Stopping, an idle keep-alive connection is left for its client to close: a proxy may be
      // writing a request on it this very moment, and a send cut off there would be lost. Each
      // reply from then on closes its connection; the rest are cut after IDLE_GRACE_MS.
      const closeIdle = server.closeIdleConnections.bind(server);
      server.closeIdleConnections = () => {
        if (!closing) closeIdle();
      };
      cutIdle.now = closeIdle;
      return server;
    },
    logger: {
      level: settings.logLevel,
      ...(deps.logStream && { stream: deps.logStream }),
      // PIN hashes, codes, tickets and tokens never reach the log.
      redact: ['req.headers.authorization', 'body.pinHash', 'body.code', 'body.ticket'],
    },
    bodyLimit: 64 * 1024,
    // A request on a connection opened before a restart began is still answered (and its
    // connection closed after): behind a proxy, a refused send would be a lost signal.
    return503OnClosing: false,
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
  const metrics = new Metrics();
  app.decorate('metrics', metrics);
  const store = timedStore(deps.store ?? (await openStore(settings, app.log)), (operation, s) =>
    metrics.store.observe({ operation }, s),
  );
  const refused = (limit: string) => metrics.refusals.inc({ limit });
  if (settings.scryptLogN < 17)
    app.log.warn(`SCRYPT_LOG_N=${settings.scryptLogN} is below the safe cost of 17`);

  const lookups = new AccountLookups(
    new DistinctQuota(
      store,
      clock,
      'lookups-account',
      settings.checkRegDailyPerAccount,
      DAY,
      refused,
    ),
    new DistinctQuota(
      store,
      clock,
      'lookups-address',
      settings.checkRegDailyPerAddress,
      DAY,
      refused,
    ),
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
    metrics,
  );
  const relay = new SignalRelay(
    store,
    clock,
    { holdMs: settings.pollHoldMs, queueCap: settings.signalQueueCap },
    {
      sends: new RateLimiter(store, clock, 'send', settings.sendRateLimit, MINUTE, refused),
      callPushes: new RateLimiter(
        store,
        clock,
        'call-push',
        settings.callPushRateLimit,
        MINUTE,
        refused,
      ),
      lookups,
    },
    push,
    app.log,
    metrics,
  );
  const turn = new TurnService(clock, {
    secret: settings.turnSecret,
    urls: settings.turnUrls,
    ttlS: settings.turnCredentialTtlS,
  });
  const perMinute = (name: string) =>
    new RateLimiter(store, clock, name, settings.authRateLimit, MINUTE, refused);
  const limiters = {
    checkAccount: perMinute('check-account'),
    sendCode: perMinute('send-code'),
    verifyCode: perMinute('verify-code'),
    register: perMinute('register'),
    login: perMinute('login'),
  };

  metrics.watchQueues({
    signalsWaiting: () => store.countSignals(clock.now()),
    pinHashesWaiting: () => accounts.pinHashesWaiting,
    streamsOpen: () => relay.streamCount,
  });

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
    const graceMs = deps.idleGraceMs ?? IDLE_GRACE_MS;
    if (graceMs === 0) cutIdle.now?.();
    else {
      cutIdle.timer = setTimeout(() => cutIdle.now?.(), graceMs);
      cutIdle.timer.unref();
    }
  });
  app.addHook('onClose', async () => {
    clearTimeout(cutIdle.timer);
    await store.close();
  });

  // Phones on a connection opened before the restart go elsewhere for their next request.
  app.addHook('onSend', async (_request, reply, payload) => {
    if (closing) reply.header('connection', 'close');
    return payload;
  });
  addRoute(app, 'health', {}, async () => ({ status: 'ok' }));
  app.get(OPENAPI_PATH, { schema: { hide: true } }, async () => app.swagger());
  if (settings.metricsToken) metricsRoute(app, metrics, settings.metricsToken);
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
