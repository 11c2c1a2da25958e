/*
 * Checks the answers at the rim of the HTTP interface: a model file that may be absent, and
 * requests the server must turn down. One server is shared by all the tests, which works because
 * the refused requests need no earlier state and the model test uses a file of its own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

describe('model asset', () => {
  const route = '/api/assets/kitten-tts-nano-int8.onnx';

  // The order matters: the file is written only after the 404, which also shows that a running
  // server picks up a model added later.
  it('answers 404 while the model is absent, then streams it with its length', async () => {
    const missing = await fetch(new URL(route, server.url));
    expect(missing.status).toBe(404);
    expect(await missing.json()).toMatchObject({ success: false });

    // A pattern that repeats every 251 bytes does not line up with power-of-two chunk sizes, so a
    // chunk lost, repeated or swapped on the way shows up in the comparison.
    const bytes = Buffer.from(Array.from({ length: 300_000 }, (_, i) => i % 251));
    fs.mkdirSync(path.join(server.dataDir, 'models'), { recursive: true });
    fs.writeFileSync(path.join(server.dataDir, 'models', 'kitten-tts-nano-int8.onnx'), bytes);
    const found = await fetch(new URL(route, server.url));
    expect(found.status).toBe(200);
    expect(found.headers.get('content-length')).toBe(String(bytes.length));
    expect(Buffer.from(await found.arrayBuffer()).equals(bytes)).toBe(true);
  });
});

describe('malformed requests', () => {
  const json = { 'content-type': 'application/json' };
  // Columns are name, method, route, body, headers and expected status. GET rows have an undefined
  // body because fetch throws when a GET carries one.
  it.each([
    ['an unknown path', 'GET', '/api/nothing.php', undefined, {}, 404],
    ['a known path with the wrong method', 'GET', '/api/auth/login.php', undefined, {}, 404],
    ['bad JSON', 'POST', '/api/auth/send_code.php', '{"phone":', json, 400],
    ['a JSON list for a body', 'POST', '/api/auth/send_code.php', '["5551234567"]', json, 400],
    ['an empty JSON body', 'POST', '/api/auth/login.php', '', json, 400],
    [
      'a body that is not JSON',
      'POST',
      '/api/auth/send_code.php',
      'phone=5551234567',
      { 'content-type': 'text/plain' },
      400,
    ],
    [
      'an unknown content type',
      'POST',
      '/api/auth/send_code.php',
      'x',
      { 'content-type': 'application/xml' },
      415,
    ],
    [
      'an oversized body',
      'POST',
      '/api/auth/send_code.php',
      JSON.stringify({ phone: 'x'.repeat(100_000) }),
      json,
      413,
    ],
    ['a missing query', 'GET', '/api/auth/check_account.php', undefined, {}, 400],
    [
      'a repeated query key',
      'GET',
      '/api/auth/check_account.php?phone=1&phone=2',
      undefined,
      {},
      400,
    ],
  ])('answers %s with a JSON 4xx', async (_name, method, route, body, headers, status) => {
    const response = await fetch(new URL(route, server.url), { method, body, headers });
    expect(response.status).toBe(status);
    // Errors raised before a route's own code runs, such as 404, 413 and 415, must have the same
    // JSON shape as the others.
    expect(response.headers.get('content-type')).toContain('application/json');
    expect(await response.json()).toMatchObject({ success: false });
  });
});
