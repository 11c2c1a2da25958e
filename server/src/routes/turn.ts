import type { FastifyInstance } from 'fastify';
import type { AccountService } from '../services/accounts.js';
import type { TurnService } from '../services/turn.js';
import { requireSession, sessionOf } from '../http/guards.js';
import { addRoute } from './contract.js';

/** TURN credentials for a signed-in phone, fetched when it sets up a call. */
export function turnRoutes(
  app: FastifyInstance,
  { accounts, turn }: { accounts: AccountService; turn: TurnService },
): void {
  addRoute(app, 'turnCredentials', { preHandler: requireSession(accounts) }, async (request) =>
    turn.issue(sessionOf(request)),
  );
}
