import type { FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import type { AccountService, SessionUser } from '../services/accounts.js';
import type { RateLimiter } from '../services/rateLimiter.js';
import { addressKey } from './addressKey.js';
import { sendFailure } from './outcomes.js';

declare module 'fastify' {
  interface FastifyRequest {
    session: SessionUser | null;
  }
}

/** The session user of a request that passed `requireSession`. */
export function sessionOf(request: FastifyRequest): SessionUser {
  if (!request.session) throw new Error('route is missing requireSession');
  return request.session;
}

/** The session token of an `Authorization: Bearer` header, if it has the form of one. */
export function bearerToken(header: string | undefined): string | undefined {
  return /^Bearer ([A-Za-z0-9_-]{20,100})$/.exec(header ?? '')?.[1];
}

/** Refuses with 401 a request without a live `Authorization: Bearer` session token. */
export function requireSession(accounts: AccountService): preHandlerAsyncHookHandler {
  return async function (request: FastifyRequest, reply: FastifyReply) {
    const token = bearerToken(request.headers.authorization);
    const user = token ? await accounts.authenticate(token) : undefined;
    if (!user) {
      reply.header('www-authenticate', 'Bearer');
      return sendFailure(reply, 'unauthorized');
    }
    request.session = user;
  };
}

/** The client address every per-address limit counts the request against (see addressKey). */
export function clientOf(request: FastifyRequest): string {
  return addressKey(request.ip);
}

/** Refuses with 429 a client address over its allowance. */
export function limitByAddress(limiter: RateLimiter): preHandlerAsyncHookHandler {
  return async function (request: FastifyRequest, reply: FastifyReply) {
    const waitMs = await limiter.hit(clientOf(request));
    if (waitMs > 0) return sendFailure(reply, 'rate_limited', waitMs);
  };
}
