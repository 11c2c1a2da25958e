import type { ServerResponse } from 'node:http';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { AccountService } from '../services/accounts.js';
import type { SignalRelay } from '../services/signals.js';
import { clientOf, requireSession, sessionOf } from '../http/guards.js';
import { pollReplyText } from '../http/pollReply.js';
import { sendOutcome } from '../http/outcomes.js';
import { addRoute } from './contract.js';
import { API_HEADERS } from '../http/headers.js';
import { takeConnection } from '../http/takeConnection.js';

// A proxy in front must neither keep nor buffer the stream (nginx reads X-Accel-Buffering). The
// stream takes its connection over and writes this head itself, one string for every stream: the
// body runs until the connection closes, so it needs no chunked framing, and no response object or
// header text of its own stays behind for each idle phone.
const STREAM_HEAD_FIELDS = [
  ['content-type', 'text/event-stream; charset=utf-8'],
  ...API_HEADERS,
  ['cache-control', 'no-store'],
  ['x-accel-buffering', 'no'],
  ['connection', 'close'],
]
  .map(([name, value]) => `${name}: ${value}\r\n`)
  .join('');

/** The stream's head, and its opening comment at once: the app then knows no proxy holds it back. */
function streamHead(date: string): string {
  return `HTTP/1.1 200 OK\r\ndate: ${date}\r\n${STREAM_HEAD_FIELDS}\r\n:\n\n`;
}

interface Deps {
  accounts: AccountService;
  relay: SignalRelay;
}

/** The signal relay; every request acts for the phone of its session only. */
export function signalRoutes(app: FastifyInstance, { accounts, relay }: Deps): void {
  const preHandler = requireSession(accounts);
  let pollLog: FastifyBaseLogger | undefined;
  let streamLog: FastifyBaseLogger | undefined;

  addRoute(app, 'registerPhone', { preHandler }, async (request, _reply, answer) =>
    answer(
      await relay.register(sessionOf(request), request.body.phone, request.body.userId),
      () => ({ success: true }),
    ),
  );

  addRoute(
    app,
    'poll',
    {
      preHandler,
      // Every phone polls twice a second: logging each poll would drown the log.
      logLevel: 'warn',
      // And one logger serves every poll, where a child per request cost more than the poll's own
      // look-up. With no line logged per poll, a request id would name nothing else in the log.
      childLoggerFactory: (logger, _bindings, options) =>
        (pollLog ??= logger.child({ route: 'poll' }, options)),
    },
    async (request, reply) => {
      const isGone = () => request.raw.destroyed || reply.raw.destroyed;
      const { phone, ack } = request.query;
      const outcome = await relay.poll(
        sessionOf(request),
        phone,
        ack === undefined ? undefined : Number(ack),
        isGone,
      );
      if (!outcome.ok) return sendOutcome(reply, outcome, () => ({}));
      return reply.type('application/json; charset=utf-8').send(pollReplyText(outcome.value));
    },
  );

  addRoute(
    app,
    'stream',
    {
      // A HEAD would open a stream that writes nothing, in place of the phone's own.
      exposeHeadRoute: false,
      preHandler,
      logLevel: 'warn',
      // An open stream would keep a logger of its own for as long as the phone is on screen.
      childLoggerFactory: (logger, _bindings, options) =>
        (streamLog ??= logger.child({ route: 'stream' }, options)),
    },
    async (request, reply) => {
      const socket = reply.raw.socket;
      // The phone has gone already: nothing to stream to.
      if (!socket || socket.destroyed) return reply.hijack();
      // Let go of once the stream has its connection: an open stream keeps neither it nor the
      // reply, nor the HTTP server's parser and request.
      let response: ServerResponse | undefined = reply.raw;
      const start = () => {
        if (!response) return;
        takeConnection(response, socket);
        response = undefined;
        socket.write(streamHead(new Date().toUTCString()));
      };
      const lastId = request.headers['last-event-id'];
      const outcome = await relay.openStream(
        sessionOf(request),
        request.query.phone,
        lastId === undefined ? 0 : Number(lastId),
        {
          write: (text) => {
            start();
            // A heartbeat can come between the connection's end and its close.
            if (socket.writable) socket.write(text);
          },
          end: () => {
            start();
            // Not left to the phone to close its side: a shutdown waits for every connection.
            socket.end(() => socket.destroy());
          },
        },
      );
      if (!outcome.ok) return sendOutcome(reply, outcome, () => ({}));
      reply.hijack();
      start();
      if (socket.destroyed) outcome.value();
      else socket.once('close', outcome.value);
      return reply;
    },
  );

  addRoute(app, 'ack', { preHandler, logLevel: 'warn' }, async (request, _reply, answer) =>
    answer(await relay.ack(sessionOf(request), request.body.phone, request.body.ack), () => ({
      success: true,
    })),
  );

  addRoute(
    app,
    'send',
    // Room for a payload of the most the schema allows, and the other fields.
    { bodyLimit: 72 * 1024, preHandler },
    async (request, _reply, answer) =>
      answer(await relay.send(sessionOf(request), clientOf(request), request.body), () => ({
        success: true,
      })),
  );

  addRoute(
    app,
    'checkRegistered',
    // An address book can be long: allow more than the default body size here.
    { bodyLimit: 512 * 1024, preHandler },
    async (request, _reply, answer) =>
      answer(
        await relay.checkRegistered(sessionOf(request), clientOf(request), request.body.phones),
        (registered) => ({ registered }),
      ),
  );
}
