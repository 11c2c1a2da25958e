import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerDeps } from './app.js';
import type { ServerSettings } from './settings.js';

export interface RunningServer {
  app: FastifyInstance;
  /** Base URL, e.g. http://127.0.0.1:41234 */
  url: string;
  close(): Promise<void>;
}

/** Builds the server from its settings and starts listening; port 0 takes a free port. */
export async function startServer(
  settings: ServerSettings,
  deps: ServerDeps = {},
): Promise<RunningServer> {
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const app = await buildServer(settings, deps);
  // Phones reconnect together after a network change or a restart; Node's queue of 511 pending
  // connections would drop most of them (the kernel caps it at net.core.somaxconn).
  await app.listen({ host: settings.host, port: settings.port, backlog: 4096 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return { app, url: `http://${host}:${port}`, close: () => app.close() };
}
