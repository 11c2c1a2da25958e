import type { FastifyInstance, FastifyReply } from 'fastify';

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
  // Built once: every reply carries them, polls twice a second per phone included.
  const always = {
    'content-security-policy': contentSecurityPolicy(modelOrigins),
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'permissions-policy':
      'microphone=(self), camera=(self), geolocation=(), payment=(), usb=(), display-capture=()',
    'x-frame-options': 'DENY',
  };
  // Not async: a promise per reply is measurable at the poll rate.
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.headers(always);
    if (!reply.hasHeader('cache-control'))
      reply.header('cache-control', cacheOf(request.url, reply));
    done(null, payload);
  });
}

function cacheOf(url: string, reply: FastifyReply): string {
  if (url.startsWith('/api/')) return 'no-store';
  const route = url.split('?')[0] ?? '';
  if (HASHED_ASSET.test(route) && reply.statusCode === 200) {
    return 'public, max-age=31536000, immutable';
  }
  // index.html, the service worker and the unhashed files are checked again on every load.
  return 'no-cache';
}
