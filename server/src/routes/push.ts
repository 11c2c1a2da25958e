import type { FastifyInstance } from 'fastify';
import type { AccountService } from '../services/accounts.js';
import type { PushService } from '../services/push.js';
import { requireSession, sessionOf } from '../http/guards.js';
import { sendOutcome } from '../http/outcomes.js';
import { body } from './schemas.js';

/** Push subscriptions. "fcmToken" carries the Web Push subscription as JSON text. */
export function pushRoutes(
  app: FastifyInstance,
  { accounts, push }: { accounts: AccountService; push: PushService },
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

  // The app needs the server's public key to subscribe to pushes.
  app.get('/api/push/vapid-public-key', async () => ({ publicKey: push.publicKey }));
}
