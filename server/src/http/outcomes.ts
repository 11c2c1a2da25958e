import type { FastifyReply } from 'fastify';
import { API_ERRORS } from '@corvana/wire';
import type { Failure, Outcome } from '../services/outcome.js';

/** A failure's status, its {"success": false, "error"} body, and its Retry-After seconds if any. */
export function failureReply(
  failure: Failure,
  retryAfterMs?: number,
): { status: number; body: string; retryAfter?: string } {
  return {
    // The one table of statuses, which the document gives too.
    status: API_ERRORS[failure].status,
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
