/*
 * Tests the endpoint that gives phones their TURN credentials, from the server's settings through
 * to the JSON reply. Each test starts a server with its own settings, signs a phone up and asks
 * with its token. The variable `server` holds the one that the cleanup closes, so a test that
 * starts a second must close the first itself.
 */
import crypto from 'node:crypto';
import { afterEach, expect, it } from 'vitest';
import { signUp, startTestServer, type TestServer } from './helpers.js';

const SECRET = 'coturn-shared-secret';
let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
});

it('hands a signed-in phone short-lived TURN credentials in coturn’s REST form', async () => {
  server = await startTestServer({
    TURN_SECRET: SECRET,
    TURN_URLS: 'turn:turn.example.org:3478, turns:turn.example.org:5349?transport=tcp',
  });
  const { userId, token } = await signUp(server.api, server.dataDir, '5559000001');
  expect((await server.api.get('/api/turn/credentials.php')).status).toBe(401);

  const answer = await server.api.get('/api/turn/credentials.php', {}, token);
  expect(answer.status).toBe(200);
  const { iceServers, ttl } = answer.body as {
    iceServers: { urls: string[]; username: string; credential: string }[];
    ttl: number;
  };
  // No lifetime is set here, so this is the default. The expiry below adds it to the fake clock's
  // time in seconds, which stands still, so the match can be exact.
  expect(ttl).toBe(3600);
  expect(iceServers).toHaveLength(1);
  const [entry] = iceServers;
  expect(entry!.urls).toEqual([
    'turn:turn.example.org:3478',
    'turns:turn.example.org:5349?transport=tcp',
  ]);
  // coturn's use-auth-secret: "<expiry>:<name>", and the base64 HMAC-SHA1 of it under the secret.
  expect(entry!.username).toBe(`${server.clock.now() / 1000 + 3600}:${userId}`);
  // Computed over the username as returned, which ties the credential to that expiry and user.
  expect(entry!.credential).toBe(
    crypto.createHmac('sha1', SECRET).update(entry!.username).digest('base64'),
  );
  expect(JSON.stringify(answer.body)).not.toContain(SECRET);
});

it('takes the lifetime from its setting, and hands out nothing without a secret', async () => {
  server = await startTestServer({
    TURN_SECRET: SECRET,
    TURN_URLS: 'turn:127.0.0.1:3478',
    TURN_CREDENTIAL_TTL: '600',
  });
  const { token } = await signUp(server.api, server.dataDir, '5559000002');
  const answer = await server.api.get('/api/turn/credentials.php', {}, token);
  // The setting is text, the reply a number.
  expect(answer.body.ttl).toBe(600);
  await server.close();

  server = await startTestServer();
  const bare = await signUp(server.api, server.dataDir, '5559000003');
  // Without a secret a signed-in phone gets an empty list, not an error.
  expect((await server.api.get('/api/turn/credentials.php', {}, bare.token)).body).toEqual({
    iceServers: [],
    ttl: 0,
  });
});
