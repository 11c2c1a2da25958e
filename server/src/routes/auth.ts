/*
 * Connects the sign-up, sign-in and one-time code routes to the account and code services. A
 * request passes its route's address limiter in the preHandler before the handler calls a service.
 * The service's outcome then goes to answer, which builds the success body from the value or sends
 * the failure with its status.
 */
import type { FastifyInstance } from 'fastify';
import type { AccountService } from '../services/accounts.js';
import type { CodeService } from '../services/codes.js';
import type { RateLimiter } from '../services/rateLimiter.js';
import { clientOf, limitByAddress } from '../http/guards.js';
import { addRoute } from './contract.js';

interface Deps {
  accounts: AccountService;
  codes: CodeService;
  limiters: {
    checkAccount: RateLimiter;
    sendCode: RateLimiter;
    verifyCode: RateLimiter;
    register: RateLimiter;
    login: RateLimiter;
  };
}

/** Accounts and one-time codes. */
export function authRoutes(app: FastifyInstance, { accounts, codes, limiters }: Deps): void {
  // The service's value is the whole reply body; no success field is added here.
  addRoute(
    app,
    'checkAccount',
    { preHandler: limitByAddress(limiters.checkAccount) },
    async (request, _reply, answer) =>
      answer(await accounts.checkAccount(request.query.phone, clientOf(request)), (info) => info),
  );

  addRoute(
    app,
    'registerAccount',
    { preHandler: limitByAddress(limiters.register) },
    async (request, _reply, answer) =>
      answer(await accounts.register(request.body, clientOf(request)), (v) => ({
        success: true,
        userId: v.userId,
        token: v.token,
      })),
  );

  // The user is copied field by field, so anything else the service returns on it stays out of the
  // reply. The creation time goes out as ISO text: 0 would become 1970-01-01T00:00:00.000Z.
  addRoute(
    app,
    'login',
    { preHandler: limitByAddress(limiters.login) },
    async (request, _reply, answer) =>
      answer(await accounts.login(request.body, clientOf(request)), ({ user, token }) => ({
        success: true,
        user: {
          id: user.id,
          phoneNumber: user.phone,
          role: user.role,
          name: user.name,
          createdAt: new Date(user.createdAt).toISOString(),
        },
        token,
      })),
  );

  addRoute(
    app,
    'sendCode',
    { preHandler: limitByAddress(limiters.sendCode) },
    async (request, _reply, answer) =>
      answer(await codes.sendCode(request.body.phone, clientOf(request)), () => ({
        success: true,
      })),
  );

  // Unlike the other handlers, this one gives the service no client, so limiting by address rests
  // on the preHandler alone.
  addRoute(
    app,
    'verifyCode',
    { preHandler: limitByAddress(limiters.verifyCode) },
    async (request, _reply, answer) =>
      answer(await codes.verifyCode(request.body.phone, request.body.code), ({ ticket }) => ({
        success: true,
        ticket,
      })),
  );
}
