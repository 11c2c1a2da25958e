import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { AccountService } from '../services/accounts.js';
import type { SignalRelay } from '../services/signals.js';
import { clientOf, requireSession, sessionOf } from '../http/guards.js';
import { pollReplyText } from '../http/pollReply.js';
import { sendOutcome } from '../http/outcomes.js';
import { addRoute } from './contract.js';
import { API_HEADERS } from '../http/headers.js';

// A proxy in front must neither keep nor buffer the stream (nginx reads X-Accel-Buffering).
const STREAM_HEADERS = [
  'content-type',
  'text/event-stream; charset=utf-8',
  ...API_HEADERS.flat(),
  'cache-control',
  'no-store',
  'x-accel-buffering',
  'no',
];

interface Deps {
  accounts: AccountService;
  relay: SignalRelay;
}

/** The signal relay; every request acts for the phone of its session only. */
export function signalRoutes(app: FastifyInstance, { accounts, relay }: Deps): void {
  const preHandler = requireSession(accounts);
  let pollLog: FastifyBaseLogger | undefined;

  addRoute(app, 'registerPhone', { preHandler }, async (request, _reply, answer) =>
    answer(
      await relay.register(sessionOf(request), request.body.phone, request.body.userId),
      () => ({ success: true }),
    ),
  );

  addRoute(
    app,
    'poll',
    {
      preHandler,
      // Every phone polls twice a second: logging each poll would drown the log.
      logLevel: 'warn',
      // And one logger serves every poll, where a child per request cost more than the poll's own
      // look-up. With no line logged per poll, a request id would name nothing else in the log.
      childLoggerFactory: (logger, _bindings, options) =>
        (pollLog ??= logger.child({ route: 'poll' }, options)),
    },
    async (request, reply) => {
      const isGone = () => request.raw.destroyed || reply.raw.destroyed;
      const { phone, ack } = request.query;
      const outcome = await relay.poll(
        sessionOf(request),
        phone,
        ack === undefined ? undefined : Number(ack),
        isGone,
      );
      if (!outcome.ok) return sendOutcome(reply, outcome, () => ({}));
      return reply.type('application/json; charset=utf-8').send(pollReplyText(outcome.value));
    },
  );

  addRoute(app, 'stream', { preHandler, logLevel: 'warn' }, async (request, reply) => {
    const raw = reply.raw;
    let started = false;
    const start = () => {
      if (started) return;
      started = true;
      // Its connection closes with it, never kept for another request.
      raw.shouldKeepAlive = false;
      raw.writeHead(200, STREAM_HEADERS);
      // At once, so the app knows its stream is not held back by a buffering proxy.
      raw.write(':\n\n');
    };
    const lastId = request.headers['last-event-id'];
    const outcome = await relay.openStream(
      sessionOf(request),
      request.query.phone,
      lastId === undefined ? 0 : Number(lastId),
      {
        write: (text) => {
          start();
          raw.write(text);
        },
        end: () => {
          start();
          // Not left to the phone to close its side: a shutdown waits for every connection.
          const socket = raw.socket;
          raw.end(() => socket?.destroy());
        },
      },
    );
    if (!outcome.ok) return sendOutcome(reply, outcome, () => ({}));
    reply.hijack();
    start();
    if (raw.destroyed) outcome.value();
    else raw.once('close', outcome.value);
    return reply;
  });

  addRoute(app, 'ack', { preHandler, logLevel: 'warn' }, async (request, _reply, answer) =>
    answer(await relay.ack(sessionOf(request), request.body.phone, request.body.ack), () => ({
      success: true,
    })),
  );

  addRoute(
    app,
    'send',
    // Room for a payload of the most the schema allows, and the other fields.
    { bodyLimit: 72 * 1024, preHandler },
    async (request, _reply, answer) =>
      answer(await relay.send(sessionOf(request), clientOf(request), request.body), () => ({
        success: true,
      })),
  );

  addRoute(
    app,
    'checkRegistered',
    // An address book can be long: allow more than the default body size here.
    { bodyLimit: 512 * 1024, preHandler },
    async (request, _reply, answer) =>
      answer(
        await relay.checkRegistered(sessionOf(request), clientOf(request), request.body.phones),
        (registered) => ({ registered }),
      ),
  );
}
