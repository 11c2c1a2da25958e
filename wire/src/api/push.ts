import { OK_REPLY, closed, open, phoneSchema, type ApiRoute } from './schema';

/** Push subscriptions and the test ring, "will calls ring on that phone?". */
export const PUSH_ROUTES = {
  vapidPublicKey: {
    method: 'GET',
    url: '/api/push/vapid-public-key',
    summary: "The server's VAPID public key, to subscribe to its pushes with.",
    tag: 'push',
    session: false,
    reply: closed(['publicKey'], { publicKey: { type: 'string', description: 'base64url' } }),
    refusals: [],
  },
  registerPush: {
    method: 'POST',
    url: '/api/auth/register-fcm.php',
    summary: "Keeps the session's Web Push subscription, so calls ring a closed app.",
    tag: 'push',
    session: true,
    body: open(['userId', 'fcmToken', 'deviceType'], {
      userId: { type: 'string', maxLength: 64, description: "The session's own user id." },
      fcmToken: {
        type: 'string',
        minLength: 2,
        maxLength: 4096,
        description: "The browser's PushSubscription as JSON text.",
      },
      deviceType: { type: 'string', maxLength: 32 },
    }),
    reply: OK_REPLY,
    refusals: ['invalid_subscription', 'forbidden'],
  },
  testRing: {
    method: 'POST',
    url: '/api/push/test-ring.php',
    summary: "Sends a quiet test push to another account's phones; once per pair in 30 s.",
    tag: 'push',
    session: true,
    body: open(['phone'], { phone: phoneSchema }),
    reply: {
      anyOf: [
        closed(['success', 'status', 'testId'], {
          success: { const: true },
          status: { const: 'sent' },
          testId: { type: 'string', pattern: '^[0-9a-f]{32}$' },
        }),
        closed(['success', 'status'], {
          success: { const: true },
          status: { const: 'no_subscription' },
        }),
      ],
    },
    refusals: ['invalid_phone', 'not_found', 'rate_limited'],
  },
  testRingAck: {
    method: 'POST',
    url: '/api/push/test-ring-ack.php',
    summary: "The tested phone's answer, with the nonce its push carried.",
    tag: 'push',
    session: false,
    body: open(['nonce'], { nonce: { type: 'string', minLength: 1, maxLength: 100 } }),
    reply: OK_REPLY,
    refusals: ['not_found'],
  },
  testRingStatus: {
    method: 'GET',
    url: '/api/push/test-ring-status.php',
    summary: 'Whether the tested phone has answered the test, asked by the one who started it.',
    tag: 'push',
    session: true,
    querystring: open(['testId'], { testId: { type: 'string', pattern: '^[0-9a-f]{32}$' } }),
    reply: closed(['success', 'acknowledged'], {
      success: { const: true },
      acknowledged: { type: 'boolean' },
    }),
    refusals: ['not_found'],
  },
} as const satisfies Record<string, ApiRoute>;
