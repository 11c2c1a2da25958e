import type { FastifyInstance } from 'fastify';
import type { AccountService } from '../services/accounts.js';
import type { PushService } from '../services/push.js';
import type { TestRingService } from '../services/testRing.js';
import { clientOf, requireSession, sessionOf } from '../http/guards.js';
import { addRoute } from './contract.js';

/** Push subscriptions. "fcmToken" carries the Web Push subscription as JSON text. */
export function pushRoutes(
  app: FastifyInstance,
  {
    accounts,
    push,
    testRing,
  }: { accounts: AccountService; push: PushService; testRing: TestRingService },
): void {
  const preHandler = requireSession(accounts);

  addRoute(app, 'registerPush', { preHandler }, async (request, _reply, answer) =>
    answer(await push.register(sessionOf(request), request.body), () => ({ success: true })),
  );

  // "Will it ring?": a quiet push to another account's phones, answered by their background entry.
  addRoute(app, 'testRing', { preHandler }, async (request, _reply, answer) =>
    answer(
      await testRing.start(sessionOf(request), clientOf(request), request.body.phone),
      (value) => ({
        success: true,
        ...value,
      }),
    ),
  );

  addRoute(app, 'testRingAck', {}, async (request, _reply, answer) =>
    answer(await testRing.acknowledge(request.body.nonce), () => ({ success: true })),
  );

  addRoute(app, 'testRingStatus', { preHandler }, async (request, _reply, answer) =>
    answer(await testRing.status(sessionOf(request), request.query.testId), (value) => ({
      success: true,
      ...value,
    })),
  );

  // The app needs the server's public key to subscribe to pushes.
  addRoute(app, 'vapidPublicKey', {}, async () => ({ publicKey: push.publicKey }));
}
