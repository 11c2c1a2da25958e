import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AccountService } from '../services/accounts.js';
import type { Log } from '../services/log.js';
import type { SignalRelay } from '../services/signals.js';
import { bearerToken } from './guards.js';
import { API_HEADERS } from './headers.js';
import { failureReply } from './outcomes.js';
import { pollReplyText } from './pollReply.js';

/** Answers a request and returns true, or returns false and leaves it to the framework. */
export type RequestShortcut = (request: IncomingMessage, response: ServerResponse) => boolean;

const POLL_PREFIX = '/api/signal/poll.php?';
// The phone as the app sends it: digits, a leading "+" encoded, and "+" standing for a space.
const PHONE = /^phone=((?:%2[Bb]|\+)?[0-9+]{1,39})$/;
const ACK = /^ack=([0-9]{1,15})$/;
const INTERNAL_ERROR = JSON.stringify({ success: false, error: 'internal_error' });

/**
 * The poll, answered without the framework's routing, hooks and schema validation: every phone
 * polls twice a second, and they were most of a poll's cost. Only a query in the plain form the
 * app sends is taken; anything else goes to the framework's route, which answers it as before.
 * Replies match that route's byte for byte in status, body and headers.
 */
export function pollShortcut(
  { accounts, relay }: { accounts: AccountService; relay: SignalRelay },
  log: Log,
  isClosing: () => boolean,
): RequestShortcut {
  return (request, response) => {
    const url = request.url;
    if (request.method !== 'GET' || !url?.startsWith(POLL_PREFIX) || isClosing()) return false;
    const query = pollQuery(url.slice(POLL_PREFIX.length));
    if (!query) return false;
    answer(request, response, query).catch((error: unknown) => {
      log.error({ err: error }, 'Poll failed');
      if (!response.headersSent) send(isClosing(), response, 500, INTERNAL_ERROR);
      else response.destroy();
    });
    return true;
  };

  async function answer(
    request: IncomingMessage,
    response: ServerResponse,
    { phone, ack }: PollQuery,
  ): Promise<void> {
    const token = bearerToken(request.headers.authorization);
    // Nearly every poll's token is known: no promise for it.
    const user = token
      ? (accounts.knownSession(token) ?? (await accounts.authenticate(token)))
      : undefined;
    if (!user) {
      const failure = failureReply('unauthorized');
      return send(isClosing(), response, failure.status, failure.body, [
        'www-authenticate',
        'Bearer',
      ]);
    }
    const isGone = () => request.destroyed || response.destroyed;
    const outcome = await relay.poll(user, phone, ack, isGone);
    if (!outcome.ok) {
      const failure = failureReply(outcome.failure, outcome.retryAfterMs);
      const extra = failure.retryAfter ? ['retry-after', failure.retryAfter] : undefined;
      return send(isClosing(), response, failure.status, failure.body, extra);
    }
    send(isClosing(), response, 200, pollReplyText(outcome.value));
  }
}

interface PollQuery {
  phone: string;
  ack: number | undefined;
}

/** The query's phone and ack, or undefined for any other form. */
export function pollQuery(text: string): PollQuery | undefined {
  const parts = text.split('&');
  if (parts.length > 2) return undefined;
  let phone: string | undefined;
  let ack: number | undefined;
  for (const part of parts) {
    const phoneMatch = PHONE.exec(part);
    const ackMatch = phoneMatch ? null : ACK.exec(part);
    if (phoneMatch?.[1] !== undefined && phone === undefined) {
      // Its one escape is "%2B", so the decoding cannot fail.
      phone = decodeURIComponent(phoneMatch[1].replace(/\+/g, ' '));
    } else if (ackMatch?.[1] !== undefined && ack === undefined) {
      ack = Number(ackMatch[1]);
    } else {
      return undefined;
    }
  }
  return phone === undefined ? undefined : { phone, ack };
}

// Flat, as writeHead takes them without building a header object first.
const REPLY_HEADERS = [
  'content-type',
  'application/json; charset=utf-8',
  ...API_HEADERS.flat(),
  'cache-control',
  'no-store',
];

function send(
  closing: boolean,
  response: ServerResponse,
  status: number,
  body: string,
  extra?: string[],
): void {
  // A poll held when the server began to stop is answered, and its connection closed after, so
  // the phone's next poll goes to another server.
  if (closing) response.shouldKeepAlive = false;
  const headers = [...REPLY_HEADERS, 'content-length', String(Buffer.byteLength(body))];
  if (extra) headers.push(...extra);
  response.writeHead(status, headers);
  response.end(body);
}
