import type { FastifyReply } from 'fastify';
import type { Failure, Outcome } from '../services/outcome.js';

// The one place where an expected failure becomes a status.
const statusOf: Record<Failure, number> = {
  invalid_phone: 400,
  invalid_name: 400,
  invalid_subscription: 400,
  unauthorized: 401,
  wrong_pin: 401,
  forbidden: 403,
  not_verified: 403,
  not_found: 404,
  account_exists: 409,
  locked: 429,
  rate_limited: 429,
  queue_full: 429,
  sms_failed: 502,
  busy: 503,
  // A refused code is an ordinary answer, so the app can tell it from an unreachable server.
  code_refused: 200,
  // So is the end of a code's tries: the app must tell it apart and ask for a new code.
  too_many_tries: 200,
};

/** A failure's status, its {"success": false, "error"} body, and its Retry-After seconds if any. */
export function failureReply(
  failure: Failure,
  retryAfterMs?: number,
): { status: number; body: string; retryAfter?: string } {
  return {
    status: statusOf[failure],
    body: JSON.stringify({ success: false, error: failure }),
    ...(retryAfterMs !== undefined && {
      retryAfter: String(Math.max(1, Math.ceil(retryAfterMs / 1000))),
    }),
  };
}

/** Sends a failure as {"success": false, "error"} with its status, and Retry-After where it has one. */
export function sendFailure(
  reply: FastifyReply,
  failure: Failure,
  retryAfterMs?: number,
): FastifyReply {
  const { status, body, retryAfter } = failureReply(failure, retryAfterMs);
  if (retryAfter) reply.header('retry-after', retryAfter);
  return reply.code(status).type('application/json; charset=utf-8').send(body);
}

/** Sends an outcome: the success body built from its value, or its failure. */
export function sendOutcome<T>(
  reply: FastifyReply,
  outcome: Outcome<T>,
  body: (value: T) => object,
): FastifyReply {
  if (outcome.ok) return reply.code(200).send(body(outcome.value));
  return sendFailure(reply, outcome.failure, outcome.retryAfterMs);
}
