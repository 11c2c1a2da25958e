/*
 * Runs the push service against a fake push platform and a scripted backend, and checks what it
 * logs, uploads and hands on. Each test builds its own service through one helper, which returns
 * the fakes along with the recorded requests, the accepted calls and the log. A start asks for
 * permission, fetches the server key, subscribes, uploads the subscription and only then listens,
 * so a test picks the step that fails by setting up the fake or the backend's reply before the
 * start.
 */
import { describe, expect, it } from 'vitest';
import type { AcceptedCall } from '@corvana/wire';
import { FakePush } from '../../../platform/fakes';
import type { HttpClient, HttpRequest, HttpResponse } from '../../../platform/http';
import { BufferedDebugLog } from '../../../platform/log';
import { FCMService } from './FCMService';

const KEY = 'BPublicKey';
const ROOM = 'ab'.repeat(16);

/** Answers the key request and the upload with the given replies, recording each request. */
function backend(uploadReply: HttpResponse | Error = json({ success: true })) {
  const requests: HttpRequest[] = [];
  const http: HttpClient = {
    request: async (request) => {
      // Recorded before any reply is chosen, so a request that ends in a throw is listed too.
      requests.push(request);
      if (request.url.endsWith('/api/push/vapid-public-key')) return json({ publicKey: KEY });
      // An Error plays a request that got no reply at all; an HTTP failure is returned as a
      // response with its status instead.
      if (uploadReply instanceof Error) throw uploadReply;
      return uploadReply;
    },
  };
  return { http, requests };
}

function json(value: unknown, status = 200): HttpResponse {
  return { status, contentType: 'application/json', body: JSON.stringify(value) };
}

function service(options: { userId?: string | null; http?: HttpClient } = {}) {
  const push = new FakePush();
  const log = new BufferedDebugLog();
  const accepted: AcceptedCall[] = [];
  // With a client passed in, this list stays empty: only the default backend's requests can be
  // checked through it.
  const { http, requests } = options.http ? { http: options.http, requests: [] } : backend();
  const fcm = new FCMService({
    push,
    httpClient: http,
    baseUrl: 'https://corvana.test',
    log,
    // Null has to stay distinct from a missing option: null means nobody is signed in, while
    // leaving it out signs in 'u1'.
    currentUserId: () => (options.userId === undefined ? 'u1' : options.userId),
    readSessionToken: async () => 'tok',
    acceptCall: (record) => accepted.push(record),
  });
  const lines = () => log.lines().filter((l) => l.startsWith('FCM'));
  return { fcm, push, log, lines, accepted, requests };
}

describe('FCMService', () => {
  it('asks once, subscribes with the server key and uploads the subscription with the session', async () => {
    const { fcm, push, lines, requests } = service();
    await fcm.initialize();
    // The flag is set before the first await of a start, so this second call returns at once and
    // the counts below stay at one.
    await fcm.initialize();
    expect(push.permissionAsked).toBe(1);
    expect(push.serverKeys).toEqual([KEY]);
    expect(requests.at(-1)).toMatchObject({
      method: 'POST',
      url: 'https://corvana.test/api/auth/register-fcm.php',
      headers: { authorization: 'Bearer tok' },
      json: { userId: 'u1', fcmToken: '{"endpoint":"https://push.test/1"}', deviceType: 'android' },
    });
    expect(lines()).toEqual([
      'FCM: Notification permissions granted',
      'FCM: Registering push token with the backend',
      'FCM: Token successfully registered to backend',
    ]);
  });

  it.each([
    [
      'permission refused',
      (p: FakePush) => void (p.permission = false),
      'FCM: Notification permissions declined or restricted',
    ],
  ])('goes on when %s', async (_, arrange, line) => {
    const { fcm, push, lines } = service();
    arrange(push);
    await fcm.initialize();
    expect(lines()).toContain(line);
    expect(lines()).toContain('FCM: Token successfully registered to backend');
  });

  it('defers the upload with nobody signed in, and never logs the subscription', async () => {
    const { fcm, lines, requests } = service({ userId: null });
    await fcm.initialize();
    expect(lines()).toContain('FCM: No authenticated user. Deferring token upload.');
    // The key is still fetched with GET before the user is looked up, so only POST requests are
    // counted.
    expect(requests.filter((r) => r.method === 'POST')).toEqual([]);
    // The fake's subscription holds this host in its endpoint, so finding it in a line would mean
    // the token was logged.
    expect(lines().join('\n')).not.toContain('push.test');
  });

  it.each([
    [
      json({ success: false, error: 'x' }),
      'FCM: Backend failed to register token — {"success":false,"error":"x"}',
    ],
    [json({ error: 'bad' }, 400), 'FCM: Error registering token to backend — HTTP 400'],
    [new Error('offline'), 'FCM: Error registering token to backend — offline'],
  ])('logs a failed upload (%#)', async (reply, line) => {
    const { fcm, lines } = service({ http: backend(reply).http });
    await fcm.initialize();
    expect(lines()).toContain(line);
    // Upload errors are caught inside the upload step, so the start still completes and is not run
    // again.
    expect(fcm.isInitialized).toBe(true);
  });

  it('without a push service there is no token, but answered calls still arrive', async () => {
    const { fcm, push, lines, accepted } = service();
    push.subscription = new Error('Registration failed - push service not available');
    await fcm.initialize();
    expect(lines()).toContain(
      'FCM: No push token — Registration failed - push service not available',
    );
    push.accept({ extra: { roomId: ROOM } });
    // Only the room was sent; the missing phone and name are read as empty strings.
    expect(accepted).toEqual([{ roomId: ROOM, fromPhone: '', callerName: '' }]);
  });

  it('a backend without its key fails the start, which may then run again', async () => {
    const http: HttpClient = { request: async () => json({ error: 'down' }, 503) };
    const { fcm, lines } = service({ http });
    await fcm.initialize();
    expect(lines()).toContain('FCM: Initialization error — No push key from the backend (503)');
    // The missing key throws before the listeners are added, so another start does not register
    // them twice.
    expect(fcm.isInitialized).toBe(false);
  });

  it.each([
    [
      'from "extra"',
      { extra: { roomId: ROOM, fromPhone: '5551234567', callerName: 'Ann' }, roomId: 'x' },
      [{ roomId: ROOM, fromPhone: '5551234567', callerName: 'Ann' }],
    ],
    [
      'from the body',
      { roomId: ROOM, fromPhone: 5551234567 },
      [{ roomId: ROOM, fromPhone: '5551234567', callerName: '' }],
    ],
    ['nothing without a room', { extra: { fromPhone: '1' } }, []],
    ['nothing from a text', 'call', []],
  ])('reads an answered call %s', async (_, body, records) => {
    const { fcm, push, accepted } = service();
    // Accepted before the start: the cases that expect a record need the body held until the
    // listener is registered.
    push.accept(body);
    await fcm.initialize();
    expect(accepted).toEqual(records);
  });

  it('logs pushes that came while the app was shown, and tapped notices; stops listening when disposed', async () => {
    const { fcm, push, lines } = service();
    await fcm.initialize();
    push.deliver({ kind: 'foreground-message', title: '', body: '' });
    push.deliver({ kind: 'notification-tap', type: 'test_ring' });
    fcm.dispose();
    push.deliver({ kind: 'notification-tap', type: 'later' });
    // These being the last two lines also shows that the tap delivered after disposal logged
    // nothing.
    expect(lines().slice(-2)).toEqual([
      'FCM Foreground Message: Title="", Body=""',
      'FCM Notification Tap: Type="test_ring"',
    ]);
  });
});
