import type { FastifyInstance } from 'fastify';
import type { AccountService } from '../services/accounts.js';
import type { PushService } from '../services/push.js';
import type { TestRingService } from '../services/testRing.js';
import { clientOf, requireSession, sessionOf } from '../http/guards.js';
import { sendOutcome } from '../http/outcomes.js';
import { body, phoneSchema } from './schemas.js';

/** Push subscriptions. "fcmToken" carries the Web Push subscription as JSON text. */
export function pushRoutes(
  app: FastifyInstance,
  {
    accounts,
    push,
    testRing,
  }: { accounts: AccountService; push: PushService; testRing: TestRingService },
): void {
  app.post<{ Body: { userId: string; fcmToken: string; deviceType: string } }>(
    '/api/auth/register-fcm.php',
    {
      schema: {
        body: body(['userId', 'fcmToken', 'deviceType'], {
          userId: { type: 'string', maxLength: 64 },
          fcmToken: { type: 'string', minLength: 2, maxLength: 4096 },
          deviceType: { type: 'string', maxLength: 32 },
        }),
      },
      preHandler: requireSession(accounts),
    },
    async (request, reply) =>
      sendOutcome(reply, await push.register(sessionOf(request), request.body), () => ({
        success: true,
      })),
  );

  // "Will it ring?": a quiet push to another account's phones, answered by their background entry.
  app.post<{ Body: { phone: string } }>(
    '/api/push/test-ring.php',
    {
      schema: { body: body(['phone'], { phone: phoneSchema }) },
      preHandler: requireSession(accounts),
    },
    async (request, reply) =>
      sendOutcome(
        reply,
        await testRing.start(sessionOf(request), clientOf(request), request.body.phone),
        (value) => ({ success: true, ...value }),
      ),
  );

  app.post<{ Body: { nonce: string } }>(
    '/api/push/test-ring-ack.php',
    {
      schema: {
        body: body(['nonce'], { nonce: { type: 'string', minLength: 1, maxLength: 100 } }),
      },
    },
    async (request, reply) =>
      sendOutcome(reply, await testRing.acknowledge(request.body.nonce), () => ({ success: true })),
  );

  app.get<{ Querystring: { testId: string } }>(
    '/api/push/test-ring-status.php',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['testId'],
          properties: { testId: { type: 'string', pattern: '^[0-9a-f]{32}$' } },
        },
      },
      preHandler: requireSession(accounts),
    },
    async (request, reply) =>
      sendOutcome(
        reply,
        await testRing.status(sessionOf(request), request.query.testId),
        (value) => ({
          success: true,
          ...value,
        }),
      ),
  );

  // The app needs the server's public key to subscribe to pushes.
  app.get('/api/push/vapid-public-key', async () => ({ publicKey: push.publicKey }));
}
