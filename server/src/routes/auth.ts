import type { FastifyInstance } from 'fastify';
import type { AccountService, RegisterInput } from '../services/accounts.js';
import type { CodeService } from '../services/codes.js';
import type { RateLimiter } from '../services/rateLimiter.js';
import { clientOf, limitByAddress } from '../http/guards.js';
import { sendOutcome } from '../http/outcomes.js';
import { body, phoneQuery, phoneSchema } from './schemas.js';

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

const pinHashSchema = { type: 'string', pattern: '^[0-9a-f]{64}$' };

/** Accounts and one-time codes. */
export function authRoutes(app: FastifyInstance, { accounts, codes, limiters }: Deps): void {
  app.get<{ Querystring: { phone: string } }>(
    '/api/auth/check_account.php',
    { schema: { querystring: phoneQuery }, preHandler: limitByAddress(limiters.checkAccount) },
    async (request, reply) =>
      sendOutcome(
        reply,
        await accounts.checkAccount(request.query.phone, clientOf(request)),
        (info) => info,
      ),
  );

  app.post<{ Body: RegisterInput }>(
    '/api/auth/register.php',
    {
      schema: {
        body: body(['phone', 'role', 'pinHash', 'pinType', 'ticket'], {
          phone: phoneSchema,
          role: { enum: ['blind_user', 'family_member'] },
          pinHash: pinHashSchema,
          pinType: { enum: ['gesture', 'numeric'] },
          ticket: { type: 'string', pattern: '^[A-Za-z0-9_-]{20,100}$' },
          // The trimmed name's own limit is the account service's; this bounds the body.
          name: { type: 'string', maxLength: 200 },
        }),
      },
      preHandler: limitByAddress(limiters.register),
    },
    async (request, reply) =>
      sendOutcome(reply, await accounts.register(request.body, clientOf(request)), (v) => ({
        success: true,
        userId: v.userId,
        token: v.token,
      })),
  );

  app.post<{ Body: { phone: string; pinHash: string } }>(
    '/api/auth/login.php',
    {
      schema: { body: body(['phone', 'pinHash'], { phone: phoneSchema, pinHash: pinHashSchema }) },
      preHandler: limitByAddress(limiters.login),
    },
    async (request, reply) =>
      sendOutcome(
        reply,
        await accounts.login(request.body, clientOf(request)),
        ({ user, token }) => ({
          success: true,
          user: {
            id: user.id,
            phoneNumber: user.phone,
            role: user.role,
            name: user.name,
            createdAt: new Date(user.createdAt).toISOString(),
          },
          token,
        }),
      ),
  );

  app.post<{ Body: { phone: string } }>(
    '/api/auth/send_code.php',
    {
      schema: { body: body(['phone'], { phone: phoneSchema }) },
      preHandler: limitByAddress(limiters.sendCode),
    },
    async (request, reply) =>
      sendOutcome(reply, await codes.sendCode(request.body.phone, clientOf(request)), () => ({
        success: true,
      })),
  );

  app.post<{ Body: { phone: string; code: string } }>(
    '/api/auth/verify_code.php',
    {
      schema: {
        body: body(['phone', 'code'], {
          phone: phoneSchema,
          code: { type: 'string', maxLength: 16 },
        }),
      },
      preHandler: limitByAddress(limiters.verifyCode),
    },
    async (request, reply) =>
      sendOutcome(
        reply,
        await codes.verifyCode(request.body.phone, request.body.code),
        ({ ticket }) => ({ success: true, ticket }),
      ),
  );
}
