// @vitest-environment node
// The HTTP and download ports against a real server on a free loopback port (the fetch adapters run
// on Node's own fetch), and their fakes against the same cases.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach } from 'vitest';
import { browserClock } from './clock';
import { FetchHttpClient, requestUrl, type HttpResponse } from './http';
import { FetchDownloader } from './download';
import { FakeClock, FakeDownloadServer, FakeHttpClient, MemoryDocumentsDirectory } from './fakes';
import { describeContract } from '../test/contracts';
import { serveRoutes, type RouteServer } from '../test/routeServer';
import { httpContract, type HttpDriver, type SeenRequest } from './contracts/http.contract';
import { downloadContract, type DownloadDriver } from './contracts/download.contract';

/**
 * Filled by `listen` and emptied by `afterEach`, so a test body never has to close the server it
 * started.
 */
const servers: http.Server[] = [];
const routeServers: RouteServer[] = [];

// `splice(0)` hands over the current entries and empties the array in one step, so the next test
// starts with none and no server is closed twice.
afterEach(async () => {
  for (const server of routeServers.splice(0)) await server.close();
  for (const server of servers.splice(0)) {
    // `close` calls back only when the open connections have ended, and fetch may keep one alive
    // for reuse; ending them first keeps the cleanup from waiting on it.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

/**
 * Port 0 lets the system pick a free port, so the address can be read only after the listen
 * callback has run.
 */
async function listen(handler: http.RequestListener): Promise<string> {
  const server = http.createServer(handler);
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** A loopback address that refuses connections: a port that was free a moment ago. */
async function refusedUrl(): Promise<string> {
  // Binding to port 0 and closing again is how a free port number is learned; by the time the URL
  // is returned this server no longer listens there.
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}

/**
 * `req.url` holds only path and query, so `URL` needs a base, whose host is then ignored. For
 * `/a?x=1&x=2` the path is `/a` and the query `{ x: '2' }`, as the last of a repeated key wins. An
 * empty body gives `json` undefined instead of a parse error.
 */
function seenFromNode(req: http.IncomingMessage, body: string): SeenRequest {
  const url = new URL(req.url ?? '/', 'http://server');
  return {
    method: req.method ?? '',
    path: url.pathname,
    query: Object.fromEntries(url.searchParams),
    json: body ? JSON.parse(body) : undefined,
    contentType: (req.headers['content-type'] ?? '').toLowerCase(),
  };
}

describeContract<HttpDriver>('HTTP client', httpContract, [
  [
    'fetch',
    async () => ({
      refusedUrl: await refusedUrl(),
      client: () => new FetchHttpClient(globalThis.fetch, browserClock, { receiveMs: 5000 }),
      serve: (reply) =>
        listen((req, res) => {
          let body = '';
          req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
          req.on('end', () => {
            // The reply is worked out only at the end of the request, when the whole body is there
            // to be parsed.
            const answer: HttpResponse = reply(seenFromNode(req, body));
            if (answer.contentType) res.setHeader('content-type', answer.contentType);
            res.writeHead(answer.status).end(answer.body);
          });
        }),
    }),
  ],
  [
    'fake',
    async () => {
      // Answers until `serve` puts in a handler. The client reads this variable at each request,
      // so a client made before `serve` still gets the new handler.
      let reply: (seen: SeenRequest) => HttpResponse = () => ({
        status: 503,
        contentType: '',
        body: '',
      });
      const base = 'http://fake.test';
      return {
        refusedUrl: 'http://refused.test',
        client: () =>
          new FakeHttpClient((request) => {
            const url = new URL(requestUrl(request));
            if (url.origin !== base) throw new TypeError('Failed to fetch');
            return reply({
              method: request.method,
              path: url.pathname,
              query: Object.fromEntries(url.searchParams),
              json: request.json === undefined ? undefined : structuredClone(request.json),
              contentType: request.json === undefined ? '' : 'application/json',
            });
          }),
        serve: async (next) => {
          reply = next;
          return base;
        },
      };
    },
  ],
]);

describeContract<DownloadDriver>('download', downloadContract, [
  [
    'fetch',
    async () => {
      // The transfer is real but its time-outs run on a fake clock, so a wait of minutes passes
      // without real waiting.
      const clock = new FakeClock();
      return {
        serve: async (routes) => {
          const server = await serveRoutes(routes);
          routeServers.push(server);
          return server.url;
        },
        downloader: (timeouts) => new FetchDownloader(globalThis.fetch, clock, timeouts),
        documents: new MemoryDocumentsDirectory(),
        pass: (ms) => clock.advance(ms),
      };
    },
  ],
  [
    'fake',
    async () => {
      const clock = new FakeClock();
      const server = new FakeDownloadServer(clock);
      const base = 'http://fake.test';
      return {
        serve: async (routes) => {
          for (const [path, route] of Object.entries(routes)) {
            server.routes.set(base + path, {
              ...route,
              redirectTo: route.redirectTo === undefined ? undefined : base + route.redirectTo,
            });
          }
          return base;
        },
        downloader: (timeouts) => server.downloader(timeouts),
        documents: new MemoryDocumentsDirectory(),
        pass: (ms) => clock.advance(ms),
      };
    },
  ],
]);
