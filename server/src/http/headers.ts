import type { FastifyInstance } from 'fastify';

/** Vite's content-hashed build output: its address changes whenever its bytes do. */
const HASHED_ASSET = /^\/assets\/.+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

/** The app's Content-Security-Policy: our origin only, plus the hosts the voice model comes from. */
export function contentSecurityPolicy(modelOrigins: readonly string[]): string {
  return [
    "default-src 'self'",
    // ONNX Runtime compiles its WebAssembly; nothing else is evaluated.
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self'",
    "img-src 'self' data: blob:",
    "media-src 'self' data: blob:",
    ["connect-src 'self'", ...modelOrigins].join(' '),
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Security and caching headers on every reply: the app's files, the API, and every error. */
export function securityHeaders(
  app: FastifyInstance,
  { modelOrigins }: { modelOrigins: readonly string[] },
): void {
  const csp = contentSecurityPolicy(modelOrigins);
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('content-security-policy', csp);
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    reply.header(
      'permissions-policy',
      'microphone=(self), camera=(self), geolocation=(), payment=(), usb=(), display-capture=()',
    );
    reply.header('x-frame-options', 'DENY');
    if (!reply.hasHeader('cache-control')) {
      const route = request.url.split('?')[0] ?? '';
      let cache: string;
      if (route.startsWith('/api/')) cache = 'no-store';
      else if (HASHED_ASSET.test(route) && reply.statusCode === 200) {
        cache = 'public, max-age=31536000, immutable';
      }
      // index.html, the service worker and the unhashed files are checked again on every load.
      else cache = 'no-cache';
      reply.header('cache-control', cache);
    }
    return payload;
  });
}
