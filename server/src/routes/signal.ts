import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { AccountService } from '../services/accounts.js';
import { pollReplyText, type OutgoingSignal, type SignalRelay } from '../services/signals.js';
import { requireSession, sessionOf } from '../http/guards.js';
import { API_HEADERS } from '../http/headers.js';
import { sendOutcome } from '../http/outcomes.js';
import { body, payloadSchema, phoneQuery, phoneSchema } from './schemas.js';

const idSchema = { type: 'string', pattern: '^[0-9]{1,15}$' } as const;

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

  app.post<{ Body: { phone: string; userId: string } }>(
    '/api/signal/register.php',
    {
      schema: {
        body: body(['phone', 'userId'], {
          phone: phoneSchema,
          userId: { type: 'string', maxLength: 64 },
        }),
      },
      preHandler,
    },
    async (request, reply) =>
      sendOutcome(
        reply,
        await relay.register(sessionOf(request), request.body.phone, request.body.userId),
        () => ({
          success: true,
        }),
      ),
  );

  app.get<{ Querystring: { phone: string; ack?: string } }>(
    '/api/signal/poll.php',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['phone'],
          properties: {
            phone: phoneSchema,
            // The highest signal id the phone has handled.
            ack: idSchema,
          },
        },
      },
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

  app.get<{ Querystring: { phone: string }; Headers: { 'last-event-id'?: string } }>(
    '/api/signal/stream.php',
    {
      schema: {
        querystring: phoneQuery,
        // The highest signal id the phone has handled, as the poll's "ack".
        headers: { type: 'object', properties: { 'last-event-id': idSchema } },
      },
      preHandler,
      logLevel: 'warn',
    },
    async (request, reply) => {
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
    },
  );

  app.post<{ Body: { phone: string; ack: number } }>(
    '/api/signal/ack.php',
    {
      schema: {
        body: body(['phone', 'ack'], {
          phone: phoneSchema,
          ack: { type: 'integer', minimum: 1, maximum: 999_999_999_999_999 },
        }),
      },
      preHandler,
      logLevel: 'warn',
    },
    async (request, reply) =>
      sendOutcome(
        reply,
        await relay.ack(sessionOf(request), request.body.phone, request.body.ack),
        () => ({ success: true }),
      ),
  );

  app.post<{ Body: OutgoingSignal }>(
    '/api/signal/send.php',
    {
      // Room for a payload of the most the schema allows, and the other fields.
      bodyLimit: 72 * 1024,
      schema: {
        body: body(['roomId', 'fromPhone', 'toPhone', 'type', 'payload'], {
          roomId: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' },
          fromPhone: phoneSchema,
          toPhone: phoneSchema,
          type: { type: 'string', pattern: '^[a-z0-9_-]{1,40}$' },
          payload: payloadSchema,
        }),
      },
      preHandler,
    },
    async (request, reply) =>
      sendOutcome(reply, await relay.send(sessionOf(request), request.body), () => ({
        success: true,
      })),
  );

  app.post<{ Body: { phones: string[] } }>(
    '/api/signal/check_reg.php',
    {
      // An address book can be long: allow more than the default body size here.
      bodyLimit: 512 * 1024,
      schema: {
        body: body(['phones'], {
          phones: { type: 'array', maxItems: 10000, items: { type: 'string', maxLength: 40 } },
        }),
      },
      preHandler,
    },
    async (request, reply) =>
      sendOutcome(
        reply,
        await relay.checkRegistered(sessionOf(request), request.ip, request.body.phones),
        (registered) => ({ registered }),
      ),
  );
}
