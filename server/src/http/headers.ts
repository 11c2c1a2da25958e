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

/** The API's security headers, which every API reply carries. */
export const API_HEADERS: readonly (readonly [string, string])[] = [
  ['content-security-policy', "default-src 'none'; frame-ancestors 'none'"],
  ['x-content-type-options', 'nosniff'],
  ['referrer-policy', 'no-referrer'],
  ['x-frame-options', 'DENY'],
];

/**
 * Security and caching headers on every reply: the app's files, the API, and every error. The
 * API's JSON is no document, so it gets the strictest policy in few bytes: at twice a second per
 * phone, the page policies' header bytes were a measurable part of a poll.
 */
export function securityHeaders(
  app: FastifyInstance,
  { modelOrigins }: { modelOrigins: readonly string[] },
): void {
  // Built once.
  const forPages = {
    'content-security-policy': contentSecurityPolicy(modelOrigins),
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'permissions-policy':
      'microphone=(self), camera=(self), geolocation=(), payment=(), usb=(), display-capture=()',
    'x-frame-options': 'DENY',
  };
  const forApi = Object.fromEntries(API_HEADERS);
  // Not async: a promise per reply is measurable at the poll rate.
  app.addHook('onSend', (request, reply, payload, done) => {
    const api = request.url.startsWith('/api/');
    reply.headers(api ? forApi : forPages);
    if (!reply.hasHeader('cache-control')) {
      reply.header('cache-control', api ? 'no-store' : cacheOf(request.url, reply));
    }
    done(null, payload);
  });
}

function cacheOf(url: string, reply: FastifyReply): string {
  const route = url.split('?')[0] ?? '';
  if (HASHED_ASSET.test(route) && reply.statusCode === 200) {
    return 'public, max-age=31536000, immutable';
  }
  // index.html, the service worker and the unhashed files are checked again on every load.
  return 'no-cache';
}
