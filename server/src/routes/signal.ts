import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { AccountService } from '../services/accounts.js';
import { pollReplyText, type OutgoingSignal, type SignalRelay } from '../services/signals.js';
import { clientOf, requireSession, sessionOf } from '../http/guards.js';
import { sendOutcome } from '../http/outcomes.js';
import { body, payloadSchema, phoneSchema } from './schemas.js';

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
            ack: { type: 'string', pattern: '^[0-9]{1,15}$' },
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
      sendOutcome(
        reply,
        await relay.send(sessionOf(request), clientOf(request), request.body),
        () => ({ success: true }),
      ),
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
        await relay.checkRegistered(sessionOf(request), clientOf(request), request.body.phones),
        (registered) => ({ registered }),
      ),
  );
}
