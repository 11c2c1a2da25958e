import { closed, OK_REPLY, open, phoneQuery, phoneSchema, type ApiRoute } from './schema';

/** A signal as a poll delivers it. */
export const deliveredSignalSchema = closed(['id', 'type', 'room_id', 'from_phone', 'payload'], {
  id: {
    type: 'integer',
    minimum: 1,
    description:
      "Increasing per recipient; acknowledged by a poll's `ack`, ack.php or a stream's Last-Event-ID.",
  },
  type: { type: 'string' },
  room_id: { type: 'string' },
  from_phone: { type: 'string', description: "The sender's number, digits only." },
  payload: { type: 'object', description: 'As the sender gave it.' },
});

/** The signal relay: each request acts for the phone of its session only. */
export const SIGNAL_ROUTES = {
  registerPhone: {
    method: 'POST',
    url: '/api/signal/register.php',
    summary: "Marks the session's phone online for signals.",
    tag: 'signals',
    session: true,
    body: open(['phone', 'userId'], {
      phone: phoneSchema,
      userId: { type: 'string', maxLength: 64 },
    }),
    reply: OK_REPLY,
    refusals: ['forbidden'],
  },
  poll: {
    method: 'GET',
    url: '/api/signal/poll.php',
    summary:
      "The phone's waiting signals; an empty queue holds the poll open a moment for one to come.",
    tag: 'signals',
    session: true,
    querystring: open(['phone'], {
      phone: phoneSchema,
      ack: {
        type: 'string',
        pattern: '^[0-9]{1,15}$',
        description:
          'The highest signal id the phone has handled (0 for none): those up to it are dropped, ' +
          'the rest delivered again until acknowledged. Without it, signals are delivered once.',
      },
    }),
    reply: closed(['signals'], { signals: { type: 'array', items: deliveredSignalSchema } }),
    refusals: ['forbidden'],
  },
  stream: {
    method: 'GET',
    url: '/api/signal/stream.php',
    summary:
      "The phone's signals as Server-Sent Events, each as it is queued; the phone's one stream, " +
      'so it ends an older one.',
    tag: 'signals',
    session: true,
    querystring: phoneQuery,
    headers: open([], {
      'last-event-id': {
        type: 'string',
        pattern: '^[0-9]{1,15}$',
        description:
          "The highest signal id the phone has handled, as a poll's `ack`: those up to it are " +
          'dropped and the stream starts with the rest. Without it, every waiting signal comes.',
      },
    }),
    media: 'text/event-stream',
    replyLine:
      'The stream, open until the server ends it: a comment line `:` at once and then every 40 s, ' +
      "and an event per signal, its `id` the signal's id and its `data` the signal as a poll " +
      'gives it. Delivered is not acknowledged: a signal stays queued until ack.php, a poll or a ' +
      "new stream's Last-Event-ID names it.",
    reply: { type: 'string', contentMediaType: 'text/event-stream' },
    replyHeaders: {
      'cache-control': { const: 'no-store' },
      'x-accel-buffering': {
        const: 'no',
        description: 'Tells a proxy in front (nginx) not to buffer the stream.',
      },
    },
    events: deliveredSignalSchema,
    refusals: ['forbidden'],
  },
  ack: {
    method: 'POST',
    url: '/api/signal/ack.php',
    summary: "Drops the phone's signals up to this id, which it has handled from its stream.",
    tag: 'signals',
    session: true,
    body: open(['phone', 'ack'], {
      phone: phoneSchema,
      ack: {
        type: 'integer',
        minimum: 1,
        maximum: 999_999_999_999_999,
        description: 'The highest signal id the phone has handled.',
      },
    }),
    reply: OK_REPLY,
    refusals: ['forbidden'],
  },
  send: {
    method: 'POST',
    url: '/api/signal/send.php',
    summary: "Queues a signal for another account's phone, pushing a call to it if it is away.",
    tag: 'signals',
    session: true,
    body: open(['roomId', 'fromPhone', 'toPhone', 'type', 'payload'], {
      roomId: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' },
      fromPhone: { ...phoneSchema, description: "The session's own number." },
      toPhone: phoneSchema,
      type: {
        type: 'string',
        pattern: '^[a-z0-9_-]{1,40}$',
        description:
          'e.g. incoming-call (pushed to a callee that is not polling), offer, webrtc-answer, ice-candidate, call-ended.',
      },
      payload: {
        type: 'object',
        'x-json-limits': { depth: 32, bytes: 64 * 1024 },
        description: 'Any JSON object of at most 32 levels and 64 KiB.',
      },
    }),
    reply: OK_REPLY,
    refusals: ['forbidden', 'not_found', 'rate_limited', 'queue_full'],
  },
  checkRegistered: {
    method: 'POST',
    url: '/api/signal/check_reg.php',
    summary: 'Which of these numbers have accounts; numbers looked up are counted per day.',
    tag: 'signals',
    session: true,
    body: open(['phones'], {
      phones: { type: 'array', maxItems: 10000, items: { type: 'string', maxLength: 40 } },
    }),
    reply: closed(['registered'], {
      registered: {
        type: 'array',
        items: { type: 'string' },
        description: 'Those of the numbers asked that have accounts, as they were given.',
      },
    }),
    refusals: ['rate_limited'],
  },
} as const satisfies Record<string, ApiRoute>;
