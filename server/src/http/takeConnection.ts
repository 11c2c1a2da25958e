import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/** What Node's HTTP server hangs on a connection it parses: its request parser (not typed). */
interface ParsedSocket extends Socket {
  parser?: ConnectionParser | null;
}

interface ConnectionParser {
  unconsume?(): void;
  remove?(): void;
  close?(): void;
  onIncoming?: unknown;
  socket?: unknown;
  incoming?: unknown;
}

// The HTTP server's own listeners on a connection: each holds the parser and the request.
const SERVER_EVENTS = ['data', 'end', 'close', 'drain', 'pause', 'resume'] as const;

/**
 * Takes the connection away from the response and the HTTP server, as Node does for an upgraded
 * one: it frees the request's parser (some 6 KB of native memory, kept for as long as the
 * connection lives otherwise) and lets go of the request. From here on the caller owns the
 * connection: bytes the client sends are dropped, and its end closes the connection.
 */
export function takeConnection(response: ServerResponse, socket: ParsedSocket): void {
  response.detachSocket(socket);
  const parser = socket.parser;
  for (const event of SERVER_EVENTS) socket.removeAllListeners(event);
  if (parser) {
    parser.unconsume?.();
    // Out of the server's list of connections it watches for request time-outs.
    parser.remove?.();
    parser.onIncoming = parser.socket = parser.incoming = null;
    socket.parser = null;
    // Not on its own stack: this may run while the parser still calls out of its last read.
    if (parser.close) setImmediate(closeParser, parser);
  }
  // The client sends nothing more a stream needs; reading on notices its end.
  socket.on('end', () => socket.destroy());
  socket.resume();
}

function closeParser(parser: ConnectionParser): void {
  parser.close?.();
}
