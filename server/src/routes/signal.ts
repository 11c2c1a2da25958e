import type { FastifyInstance } from 'fastify';
import type { AccountService } from '../services/accounts.js';
import type { OutgoingSignal, SignalRelay } from '../services/signals.js';
import { requireSession, sessionOf } from '../http/guards.js';
import { sendOutcome } from '../http/outcomes.js';
import { body, phoneQuery, phoneSchema } from './schemas.js';

interface Deps {
  accounts: AccountService;
  relay: SignalRelay;
}

/** The signal relay; every request acts for the phone of its session only. */
export function signalRoutes(app: FastifyInstance, { accounts, relay }: Deps): void {
  const preHandler = requireSession(accounts);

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

  app.get<{ Querystring: { phone: string } }>(
    '/api/signal/poll.php',
    // Every phone polls twice a second: logging each poll would drown the log.
    { schema: { querystring: phoneQuery }, preHandler, logLevel: 'warn' },
    async (request, reply) => {
      const isGone = () => request.raw.destroyed || reply.raw.destroyed;
      const outcome = await relay.poll(sessionOf(request), request.query.phone, isGone);
      return sendOutcome(reply, outcome, (signals) => ({ signals }));
    },
  );

  app.post<{ Body: OutgoingSignal }>(
    '/api/signal/send.php',
    {
      schema: {
        body: body(['roomId', 'fromPhone', 'toPhone', 'type', 'payload'], {
          roomId: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' },
          fromPhone: phoneSchema,
          toPhone: phoneSchema,
          type: { type: 'string', pattern: '^[a-z0-9_-]{1,40}$' },
          payload: { type: 'object' },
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
    async (request) => ({ registered: await relay.checkRegistered(request.body.phones) }),
  );
}
