/*
 * Runs takeConnection against a real HTTP server on loopback, with raw TCP clients so that the
 * exact bytes received can be compared. The server takes over the connection of every request and
 * writes the reply by hand. Tests wait for its lists of taken and closed sockets to grow, and
 * share the current server with the clean-up hook through one variable.
 */
import http from 'node:http';
import net, { type AddressInfo, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { takeConnection } from './takeConnection.js';

const REQUEST = 'GET /stream HTTP/1.1\r\nhost: test\r\n\r\n';

/** A server whose every request's connection is taken over and answered by hand. */
async function takingServer() {
  const taken: Socket[] = [];
  const closed: Socket[] = [];
  // Holds the resolver of the latest wait only, so one until call may be pending at a time.
  let wake: () => void = () => undefined;
  const server = http.createServer((_request, response) => {
    const socket = response.socket as Socket;
    takeConnection(response, socket);
    // Added after the takeover, which removes every 'close' listener and would take this one too.
    socket.once('close', () => {
      closed.push(socket);
      wake();
    });
    // The response is detached by now, so the head is written as raw text. The ":" line gives
    // clients a known ending to wait for.
    socket.write('HTTP/1.1 200 OK\r\nconnection: close\r\n\r\n:\n\n');
    taken.push(socket);
    wake();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const until = async (done: () => boolean) => {
    // The condition is tested again after each wake, since a wake may come from the other list.
    while (!done()) await new Promise<void>((resolve) => (wake = resolve));
  };
  return { server, port, taken, closed, until };
}

/** A raw client connection and everything read on it so far. */
async function client(port: number) {
  const socket = net.connect(port, '127.0.0.1');
  const read = { text: '' };
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => (read.text += chunk));
  await new Promise<void>((resolve) => socket.once('connect', resolve));
  return { socket, read };
}

let running: Awaited<ReturnType<typeof takingServer>> | undefined;
afterEach(async () => {
  // The server no longer counts a taken connection among its own: its owner ends it.
  for (const socket of running?.taken ?? []) socket.destroy();
  // Closing waits for open connections to end, so the taken sockets are destroyed first.
  await new Promise((resolve) => running?.server.close(resolve));
  running = undefined;
});

describe('takeConnection', () => {
  it('frees the parser and the server’s listeners, and keeps the connection writable', async () => {
    const s = await takingServer();
    running = s;
    const c = await client(s.port);
    c.socket.write(REQUEST);
    await s.until(() => s.taken.length === 1);
    const socket = s.taken[0] as Socket & { parser?: unknown };
    expect(socket.parser).toBeNull();
    expect(socket.listenerCount('data')).toBe(0);
    // Ours alone: the server's would end the connection through the freed parser.
    expect(socket.listenerCount('close')).toBe(1);
    socket.write('id: 1\ndata: {}\n\n');
    // TCP may split or join writes, so this waits for the ending and not for a single chunk.
    while (!c.read.text.endsWith('id: 1\ndata: {}\n\n')) {
      await new Promise((resolve) => c.socket.once('data', resolve));
    }
    expect(c.read.text).toMatch(/^HTTP\/1\.1 200 OK\r\n.*\r\n\r\n:\n\nid: 1\n/s);
    c.socket.destroy();
  });

  it.each([
    ['ends its side', (c: net.Socket) => c.end()],
    ['is destroyed', (c: net.Socket) => c.destroy()],
    ['sends more first, then ends', (c: net.Socket) => c.end(`${REQUEST}garbage\r\n\r\n`)],
  ])('closes the connection when the client %s, writing nothing more', async (_name, leave) => {
    const s = await takingServer();
    running = s;
    const c = await client(s.port);
    c.socket.write(REQUEST);
    await s.until(() => s.taken.length === 1);
    while (!c.read.text.endsWith(':\n\n')) await new Promise((r) => c.socket.once('data', r));
    const before = c.read.text;
    // Listens before the client leaves, as its 'close' may fire while the server side is still
    // awaited.
    const clientClosed = new Promise((resolve) => c.socket.once('close', resolve));
    leave(c.socket);
    await s.until(() => s.closed.length === 1);
    await clientClosed;
    // Nothing answered what came after: no second reply, no "400 Bad Request".
    expect(c.read.text).toBe(before);
  });
});
