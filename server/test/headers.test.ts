/*
 * Starts one real server over a small made-up app folder and checks, over HTTP, which security and
 * caching headers its replies carry and what its error replies look like. The server is started
 * once and shared by the tests here, so what one of them leaves behind, such as the account signed
 * up for the signed-in poll, stays until the end. Most tests use fetch; the last one writes to a
 * bare socket, because fetch can only send well-formed HTTP.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUp, startTestServer, tempDir, type TestServer } from './helpers.js';

let server: TestServer;
beforeAll(async () => {
  // A stand-in for the built app: its shell, the service worker, a hashed and an unhashed file.
  const dataDir = tempDir();
  // The app folder lies inside the data folder, so closing the server, which removes the data
  // folder, clears it away too.
  const app = path.join(dataDir, 'app');
  fs.mkdirSync(path.join(app, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(app, 'index.html'), '<!doctype html><title>Corvana</title>');
  fs.writeFileSync(path.join(app, 'sw.js'), 'self.addEventListener("push", () => {});');
  fs.writeFileSync(path.join(app, 'assets', 'main-AbC1_-9z.js'), 'console.log(1);');
  fs.writeFileSync(path.join(app, 'assets', 'icon.png'), 'png');
  // STATIC_DIR replaces the path of a folder never created that testEnv sets by default. The
  // origin in MODEL_ORIGINS is the one looked for in connect-src below.
  server = await startTestServer(
    { STATIC_DIR: app, MODEL_ORIGINS: 'https://models.example.org' },
    dataDir,
  );
});
afterAll(async () => {
  await server.close();
});

const get = (route: string, headers: Record<string, string> = {}) =>
  fetch(new URL(route, server.url), { headers });

describe('security headers', () => {
  it.each([
    ['the app’s shell', '/', { accept: 'text/html' }],
    ['a page address of the app', '/contacts', { accept: 'text/html' }],
  ])('come with %s', async (_name, route, headers) => {
    const response = await get(route, headers);
    const csp = response.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(csp).toContain("connect-src 'self' https://models.example.org");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("object-src 'none'");
    // An empty policy would pass this check too; the checks before it prove that a policy was sent
    // at all.
    expect(csp).not.toContain('unsafe-inline');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    expect(response.headers.get('x-frame-options')).toBe('DENY');
    expect(response.headers.get('permissions-policy')).toContain(
      'microphone=(self), camera=(self)',
    );
  });

  it.each([
    ['an API reply', '/api/push/vapid-public-key'],
    ['an error reply', '/api/nothing.php'],
  ])('come with %s, as strict as for no document', async (_name, route) => {
    const response = await get(route);
    // The whole value is compared here, not parts of it, so one directive more or less fails the
    // test.
    expect(response.headers.get('content-security-policy')).toBe(
      "default-src 'none'; frame-ancestors 'none'",
    );
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    expect(response.headers.get('x-frame-options')).toBe('DENY');
  });

  it.each([
    ['index.html', '/', 'no-cache'],
    ['the service worker', '/sw.js', 'no-cache'],
    ['an unhashed file', '/assets/icon.png', 'no-cache'],
    ['a hashed asset', '/assets/main-AbC1_-9z.js', 'public, max-age=31536000, immutable'],
    ['an API reply', '/api/push/vapid-public-key', 'no-store'],
    ['an API error', '/api/auth/check_account.php', 'no-store'],
  ])('cache %s as "%s"', async (_name, route, cache) => {
    // The accept header is the same for each route, so the differences in cache-control come from
    // the route and not from the request.
    const response = await get(route, { accept: 'text/html' });
    expect(response.headers.get('cache-control')).toBe(cache);
  });

  it('mark signed-in replies no-store too', async () => {
    const { token } = await signUp(server.api, server.dataDir, '5558000001');
    const polled = await server.api.get('/api/signal/poll.php', { phone: '5558000001' }, token);
    expect(polled.headers.get('cache-control')).toBe('no-store');
  });
});

describe('error replies', () => {
  it.each([
    ['bad JSON', 'POST', '/api/auth/send_code.php', '{"phone":', 'invalid_request'],
    ['a schema miss', 'POST', '/api/auth/send_code.php', '{"phone":5}', 'invalid_request'],
    [
      'an oversized body',
      'POST',
      '/api/auth/send_code.php',
      `"${'x'.repeat(70_000)}"`,
      'too_large',
    ],
    ['an unknown path', 'GET', '/api/x.php', undefined, 'not_found'],
  ])(
    'answer %s in our JSON shape, with no framework text',
    async (_n, method, route, body, error) => {
      // Bodies go out as raw text, since Api.post would serialise them again and turn the broken
      // JSON into a valid string. The oversized one is a well-formed JSON string of 70,002 bytes,
      // so it is not refused for its syntax.
      const response = await fetch(new URL(route, server.url), {
        method,
        body,
        headers: body ? { 'content-type': 'application/json' } : {},
      });
      // An extra key, such as a framework's message, would fail this comparison.
      expect(await response.json()).toEqual({ success: false, error });
    },
  );
});

it('answers a request that is no HTTP in our JSON shape too', async () => {
  const { port } = new URL(server.url);
  const answer = await new Promise<string>((resolve, reject) => {
    let text = '';
    // The promise resolves only when the server ends the connection, so a server that answered but
    // kept the socket open would let this test time out.
    const socket = net.connect(Number(port), '127.0.0.1', () => socket.write('HELLO\r\n\r\n'));
    socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
    socket.on('end', () => resolve(text));
    socket.on('error', reject);
  });
  expect(answer).toMatch(/^HTTP\/1\.1 400 /);
  // The blank line parts the head from the body, so index 1 is the body.
  expect(answer.split('\r\n\r\n')[1]).toBe('{"success":false,"error":"invalid_request"}');
});
