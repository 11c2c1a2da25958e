/*
 * Serves the metrics text in two ways: as a token-protected route on the app's own server, or from
 * a separate plain HTTP server that answers nothing else. Both ask the metrics service for fresh
 * text on each request.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { Metrics } from '../services/metrics.js';

/**
 * timingSafeEqual throws on inputs of unequal length; hashing first makes both 32 bytes, whatever
 * length the caller sent.
 */
function sameSecret(given: string, token: string): boolean {
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(token).digest();
  return crypto.timingSafeEqual(a, b);
}

/** /metrics on the main port, for a scraper that shows `Authorization: Bearer <METRICS_TOKEN>`. */
export function metricsRoute(app: FastifyInstance, metrics: Metrics, token: string): void {
  app.get('/metrics', { logLevel: 'warn', schema: { hide: true } }, async (request, reply) => {
    // A missing header, another scheme or "Bearer " with nothing after it all leave this
    // undefined, which gets the 401.
    const given = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
    if (given === undefined || !sameSecret(given, token)) {
      reply.header('www-authenticate', 'Bearer');
      return reply.code(401).send({ success: false, error: 'unauthorized' });
    }
    return reply
      .type(metrics.contentType)
      .header('cache-control', 'no-store')
      .send(await metrics.text());
  });
}

/** A listener of its own that serves only /metrics, for a scraper on a private address. */
export function metricsServer(metrics: Metrics, onError: (error: unknown) => void): http.Server {
  return http.createServer((request, response) => {
    // The query is cut off before comparing, so "/metrics?x=1" is served while a HEAD request gets
    // 404.
    if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
      response.writeHead(404, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ success: false, error: 'not_found' }));
      return;
    }
    // The head is written only once the text is ready, so a failure can still answer 500.
    metrics.text().then(
      (text) => {
        response.writeHead(200, {
          'content-type': metrics.contentType,
          'cache-control': 'no-store',
        });
        response.end(text);
      },
      (error: unknown) => {
        onError(error);
        response.writeHead(500, { 'content-type': 'application/json' });
        response.end(JSON.stringify({ success: false, error: 'internal_error' }));
      },
    );
  });
}
