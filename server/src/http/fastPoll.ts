import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';
import { normalizePhone } from '../phone.js';
import type { AccountService } from '../services/accounts.js';
import { pollReplyText, type SignalRelay } from '../services/signals.js';
import { statusOf } from './outcomes.js';

const ROUTE = '/api/signal/poll.php';
const BEARER = /^Bearer ([A-Za-z0-9_-]{20,100})$/;
const ACK = /^[0-9]{1,15}$/;

interface Deps {
  accounts: AccountService;
  relay: SignalRelay;
  /** The headers every reply carries. */
  headers: Record<string, string>;
  log: FastifyBaseLogger;
  /** True once the server is closing: the framework then answers, and closes connections. */
  closing: () => boolean;
}

/**
 * poll.php ahead of the framework. Every phone polls twice a second, so this one request is most
 * of a busy server's work; here it costs a fraction of a routed request. It takes only a well-formed
 * poll of a live session for that session's own phone, and answers it as the route would; anything
 * else (a bad query, no session, another phone) goes on to the route, which answers it.
 */
export function fastPoll({ accounts, relay, headers, log, closing }: Deps) {
  const okHeaders = {
    ...headers,
    'cache-control': 'no-store',
    'content-type': 'application/json; charset=utf-8',
  };

  function reply(res: ServerResponse, status: number, body: string): void {
    res.writeHead(status, { ...okHeaders, 'content-length': Buffer.byteLength(body) });
    res.end(body);
  }

  /** The poll's query, when the request is one this path takes. */
  function query(req: IncomingMessage): { phone: string; ack?: number } | undefined {
    const url = req.url ?? '';
    const mark = url.indexOf('?');
    if (req.method !== 'GET' || mark !== ROUTE.length || !url.startsWith(ROUTE)) return undefined;
    // A GET with a body is the framework's to refuse.
    if (req.headers['content-length'] !== undefined || req.headers['transfer-encoding']) {
      return undefined;
    }
    const params = new URLSearchParams(url.slice(mark + 1));
    const phones = params.getAll('phone');
    const acks = params.getAll('ack');
    const phone = phones[0];
    if (phones.length !== 1 || phone === undefined || phone.length === 0 || phone.length > 40) {
      return undefined;
    }
    if (acks.length > 1 || (acks[0] !== undefined && !ACK.test(acks[0]))) return undefined;
    return { phone, ack: acks[0] === undefined ? undefined : Number(acks[0]) };
  }

  return async function handle(
    req: IncomingMessage,
    res: ServerResponse,
    next: () => void,
  ): Promise<void> {
    const asked = closing() ? undefined : query(req);
    const token = asked && BEARER.exec(req.headers.authorization ?? '')?.[1];
    if (!asked || !token) return next();
    let user;
    try {
      user = await accounts.authenticate(token);
    } catch {
      return next();
    }
    if (!user || normalizePhone(asked.phone) !== user.phone) return next();
    try {
      const isGone = () => req.destroyed || res.destroyed;
      const outcome = await relay.poll(user, asked.phone, asked.ack, isGone);
      if (outcome.ok) reply(res, 200, pollReplyText(outcome.value));
      else
        reply(
          res,
          statusOf[outcome.failure],
          JSON.stringify({ success: false, error: outcome.failure }),
        );
    } catch (error) {
      log.error(error);
      if (!res.headersSent) reply(res, 500, '{"success":false,"error":"internal_error"}');
    }
  };
}
