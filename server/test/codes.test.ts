/*
 * Drives the one-time code endpoints over HTTP, from asking for a code to trading it for a ticket.
 * Codes are read back with lastCode, or in the webhook test from the message that a local HTTP
 * gateway received. Each test gets its own server, so codes and send limits don't carry over, and
 * time passes by advancing that server's clock instead of waiting.
 */
import http from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lastCode, startTestServer, type TestServer, readRows } from './helpers.js';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer({ TEST_PHONE: '+1 555 000 0000', TEST_CODE: '424242' });
});
afterEach(async () => {
  await server.close();
});

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const send = (phone: string) => server.api.post('/api/auth/send_code.php', { phone });
const verify = (phone: string, code: string) =>
  server.api.post('/api/auth/verify_code.php', { phone, code });
/**
 * Gives a code sure to differ from the real one, even when the real one happens to be 000000.
 */
const wrong = (code: string) => (code === '000000' ? '111111' : '000000');

describe('one-time codes', () => {
  it('sends six digits that verify once, stored only hashed', async () => {
    // The number is written three ways in this test, and all of them must lead to the same code:
    // (555) 200-0001, 5552000001 and +15552000001.
    expect((await send('(555) 200-0001')).body).toEqual({ success: true });
    const code = lastCode(server.dataDir, '5552000001');
    expect(code).toMatch(/^\d{6}$/);

    expect(JSON.stringify(await readRows(server, 'SELECT * FROM codes'))).not.toContain(code);

    // One wrong try must not use the code up, since the right one is still accepted just after.
    expect((await verify('5552000001', wrong(code))).body).toEqual({
      success: false,
      error: 'code_refused',
    });
    expect((await verify('+15552000001', code)).body).toEqual({
      success: true,
      ticket: expect.any(String),
    });
    // Spent: the same code does not verify twice.
    expect((await verify('5552000001', code)).body.success).toBe(false);
  });

  it('refuses a code after 10 minutes', async () => {
    await send('5552000002');
    const code = lastCode(server.dataDir, '5552000002');
    // Lands exactly on the limit, so a code aged 10 minutes to the millisecond must already be
    // refused.
    server.clock.advance(10 * MINUTE);
    expect((await verify('5552000002', code)).body.success).toBe(false);
  });

  it('refuses even the right code after 5 wrong tries, saying there were too many', async () => {
    await send('5552000003');
    const code = lastCode(server.dataDir, '5552000003');
    // Five refusals use up the tries, so the sixth request fails although its code is right.
    for (let i = 0; i < 5; i++)
      expect((await verify('5552000003', wrong(code))).body).toEqual({
        success: false,
        error: 'code_refused',
      });
    // Told apart from a wrong code, so the app can ask for a new one.
    expect((await verify('5552000003', code)).body).toEqual({
      success: false,
      error: 'too_many_tries',
    });
  });

  it('makes a new send replace the earlier code', async () => {
    await send('5552000004');
    const first = lastCode(server.dataDir, '5552000004');
    // A second send any sooner would be answered 429 and leave the first code in place.
    server.clock.advance(30 * SECOND);
    await send('5552000004');
    const second = lastCode(server.dataDir, '5552000004');
    // Two sends can draw the same six digits, and then the earlier code would rightly verify.
    if (first !== second) expect((await verify('5552000004', first)).body.success).toBe(false);
    expect((await verify('5552000004', second)).body.success).toBe(true);
  });

  it('sends at most once per 30 s and five times per hour to a number', async () => {
    expect((await send('5552000005')).status).toBe(200);
    const soon = await send('5552000005');
    expect(soon.status).toBe(429);
    // The clock has not moved since the first send, so the whole 30 seconds are still to wait.
    expect(soon.headers.get('retry-after')).toBe('30');
    // With the first send this makes five accepted, at 0, 30, 60, 90 and 120 seconds; the refused
    // one in between must not count.
    for (let i = 0; i < 4; i++) {
      server.clock.advance(30 * SECOND);
      expect((await send('5552000005')).status).toBe(200);
    }
    // At 150 seconds the 30-second gap is respected, so only the hourly limit can refuse. The
    // oldest send leaves the hour at 3600, which gives a Retry-After of 3600 - 150 = 3450.
    server.clock.advance(30 * SECOND);
    const sixth = await send('5552000005');
    expect(sixth.status).toBe(429);
    expect(sixth.headers.get('retry-after')).toBe(String(60 * 60 - 150));
    // The clock now reads 3750 seconds, more than an hour after the last accepted send at 120.
    server.clock.advance(60 * MINUTE);
    expect((await send('5552000005')).status).toBe(200);
  });

  it('lets the test number verify with the test code without sending anything', async () => {
    expect((await send('5550000000')).status).toBe(200);
    expect((await verify('5550000000', '424242')).body.success).toBe(true);
    expect((await verify('5550000000', '424243')).body.success).toBe(false);
  });

  it.each([
    ['a number too short', { phone: '123' }, 400],
    ['a number of the wrong type', { phone: ['5552000006'] }, 400],
    ['no number', {}, 400],
  ])('refuses a send with %s', async (_name, body, status) => {
    expect((await server.api.post('/api/auth/send_code.php', body)).status).toBe(status);
  });
});

describe('webhook SMS sender', () => {
  it('posts {to, body} with the bearer token, and answers 502 when the gateway fails', async () => {
    const received: { auth: string | undefined; body: { to: string; body: string } }[] = [];
    let failNext = false;
    // Each message is recorded before the gateway answers, so it can be read as soon as the send
    // request returns.
    const gateway = http.createServer((req, res) => {
      let text = '';
      req.on('data', (chunk: Buffer) => (text += chunk.toString()));
      req.on('end', () => {
        received.push({
          auth: req.headers.authorization,
          body: JSON.parse(text) as { to: string; body: string },
        });
        res.writeHead(failNext ? 500 : 200).end();
      });
    });
    // Port 0 lets the system choose a free port, which is known only once listening has begun.
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    const port = (gateway.address() as { port: number }).port;
    const hooked = await startTestServer({
      SMS_SENDER: 'webhook',
      SMS_WEBHOOK_URL: `http://127.0.0.1:${port}/sms`,
      SMS_WEBHOOK_TOKEN: 'gateway-secret',
    });
    try {
      expect(
        (await hooked.api.post('/api/auth/send_code.php', { phone: '5552000010' })).status,
      ).toBe(200);
      expect(received[0]?.auth).toBe('Bearer gateway-secret');
      expect(received[0]?.body.to).toBe('5552000010');
      // The code is taken from the message text itself; with no match it becomes an empty string
      // and the verify below fails the test.
      const code = /\d{6}/.exec(received[0]?.body.body ?? '')?.[0] ?? '';
      expect(
        (await hooked.api.post('/api/auth/verify_code.php', { phone: '5552000010', code })).body
          .success,
      ).toBe(true);

      // Uses another number, as a second send to the first one within 30 seconds would get 429
      // instead of 502.
      failNext = true;
      const failed = await hooked.api.post('/api/auth/send_code.php', { phone: '5552000011' });
      expect(failed.status).toBe(502);
      expect(failed.body.success).toBe(false);
    } finally {
      await hooked.close();
      gateway.close();
    }
  });
});
