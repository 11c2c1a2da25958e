import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { ServerSettings } from './settings.js';

/** Builds the HTTP server: the API and the built app's files, from one origin. */
export async function buildServer(settings: ServerSettings): Promise<FastifyInstance> {
  const app = Fastify({ logger: { level: settings.logLevel }, bodyLimit: 64 * 1024 });

  app.get('/healthz', async () => ({ status: 'ok' }));

  const indexFile = path.join(settings.staticDir, 'index.html');
  const hasApp = fs.existsSync(indexFile);
  if (hasApp) {
    await app.register(fastifyStatic, { root: settings.staticDir, wildcard: false });
  } else {
    app.log.warn(`No built app at ${settings.staticDir}; serving the API only`);
  }

  app.setNotFoundHandler((request, reply) => {
    const isPage = request.method === 'GET' && !request.url.startsWith('/api/');
    if (isPage && hasApp && (request.headers.accept ?? '').includes('text/html')) {
      // The app routes on the client: every page address gets the app's shell.
      return reply.type('text/html').sendFile('index.html');
    }
    return reply.code(404).send({ error: 'Not found' });
  });

  app.setErrorHandler((error: Error & { statusCode?: number }, _request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) app.log.error(error);
    return reply.code(status).send({ error: status === 500 ? 'Internal error' : error.message });
  });

  return app;
}
