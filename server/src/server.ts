import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerDeps } from './app.js';
import { metricsServer } from './routes/metrics.js';
import type { ServerSettings } from './settings.js';

export interface RunningServer {
  app: FastifyInstance;
  /** Base URL, e.g. http://127.0.0.1:41234 */
  url: string;
  /** The metrics listener's /metrics address, where METRICS_PORT asked for one. */
  metricsUrl?: string;
  close(): Promise<void>;
}

function hostInUrl(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/** Builds the server from its settings and starts listening; port 0 takes a free port. */
export async function startServer(
  settings: ServerSettings,
  deps: ServerDeps = {},
): Promise<RunningServer> {
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const app = await buildServer(settings, deps);
  let metricsUrl: string | undefined;
  if (settings.metricsPort !== undefined) {
    const listener = metricsServer(app.metrics, (error) => app.log.error(error));
    await new Promise<void>((resolve, reject) => {
      listener.once('error', reject);
      listener.listen(settings.metricsPort, settings.metricsHost, () => resolve());
    });
    const { port } = listener.address() as AddressInfo;
    metricsUrl = `http://${hostInUrl(settings.metricsHost)}:${port}/metrics`;
    app.log.info(`Metrics at ${metricsUrl}`);
    app.addHook('onClose', async () => {
      await new Promise((resolve) => listener.close(resolve));
    });
  }
  // Phones reconnect together after a network change or a restart; Node's queue of 511 pending
  // connections would drop most of them (the kernel caps it at net.core.somaxconn).
  await app.listen({ host: settings.host, port: settings.port, backlog: 4096 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  return {
    app,
    url: `http://${hostInUrl(settings.host)}:${port}`,
    ...(metricsUrl ? { metricsUrl } : {}),
    close: () => app.close(),
  };
}
