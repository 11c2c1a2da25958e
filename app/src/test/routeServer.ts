// Node-side test support: a loopback server answering the download contract's routes, for the fetch
// adapter under vitest and in Chromium.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ServedRoute } from '../platform/contracts/download.contract';

export interface RouteServer {
  url: string;
  close(): Promise<void>;
}

/** Starts a server on a free loopback port; every reply allows any origin to read it. */
export async function serveRoutes(routes: Record<string, ServedRoute>): Promise<RouteServer> {
  const server = http.createServer((req, res) => {
    res.setHeader('access-control-allow-origin', '*');
    const route = routes[new URL(req.url ?? '/', 'http://server').pathname];
    if (!route) return void res.writeHead(404).end();
    if (route.refuse) return void req.socket.destroy();
    if (route.stall === 'head') return;
    if (route.redirectTo !== undefined) {
      return void res.writeHead(route.status ?? 302, { location: route.redirectTo }).end();
    }
    const chunks = route.chunks ?? [];
    // A body that stalls has promised more than it sends.
    const length = chunks.reduce((n, c) => n + c.length, 0) + (route.stall === 'body' ? 1 : 0);
    res.writeHead(
      route.status ?? 200,
      route.announceLength === false ? {} : { 'content-length': String(length) },
    );
    // Each chunk in a write of its own, a moment apart, so the body really arrives in pieces.
    const send = (i: number) => {
      if (res.destroyed) return;
      if (i < chunks.length) {
        res.write(chunks[i]);
        setTimeout(() => send(i + 1), 5);
      } else if (route.stall !== 'body') res.end();
    };
    send(0);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
