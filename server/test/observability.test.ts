// What an operator sees of a running server: its figures at /metrics, and a log that holds no secret.
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { FakePushService } from './fakePushService.js';
import { signUp, startTestServer, subscribe, type TestServer } from './helpers.js';
import { startServerProcess } from './processes.js';

const ALICE = '5556000001';
const BOB = '5556000002';
const ROOM = 'ab'.repeat(16);
const METRICS_TOKEN = 'scraper-token-0123456789';

/** The value of one sample of a scrape, e.g. `corvana_signal_sends_total{outcome="ok"}`. */
function sample(text: string, series: string): number {
  // The space after the name keeps `corvana_polls_total` from matching a longer name that starts
  // the same way.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  // A missing series gives NaN and not 0, so a figure expected to be 0 must really be in the
  // scrape.
  return line === undefined ? NaN : Number(line.slice(series.length + 1));
}

describe('/metrics', () => {
  let server: TestServer | undefined;
  let bare: TestServer | undefined;
  const pushService = new FakePushService();
  afterEach(async () => {
    await server?.close();
    await bare?.close();
    pushService.close();
  });

  it('counts a journey of sends, polls, pushes and refusals, and serves only where configured', async () => {
    await pushService.start();
    // METRICS_PORT 0 opens a second listener on a free port, whose address is read from metricsUrl
    // below. The send limit of four lets the fifth send be refused.
    server = await startTestServer({
      METRICS_TOKEN,
      METRICS_PORT: '0',
      SEND_RATE_LIMIT: '4',
      PUSH_ALLOW_HTTP: 'true',
      PUSH_TEST_HOSTS: `127.0.0.1:${pushService.port}`,
    });
    const { api, dataDir, clock } = server;
    const alice = await signUp(api, dataDir, ALICE);
    const bob = await signUp(api, dataDir, BOB);
    await subscribe(api, bob, `http://127.0.0.1:${pushService.port}/push/bob`);
    const send = (type: string) =>
      api.post(
        '/api/signal/send.php',
        {
          roomId: ROOM,
          fromPhone: ALICE,
          toPhone: BOB,
          type,
          payload: { from: alice.userId, callerPhone: ALICE },
        },
        alice.token,
      );
    // Bob has not polled: each incoming call is pushed. The second push finds its subscription gone.
    expect((await send('incoming-call')).status).toBe(200);
    // The first push must have arrived before the status changes, or it could be answered with 410
    // as well.
    await pushService.received(1);
    pushService.status = 410;
    // These two types cause no push, so the next request the push service receives belongs to the
    // second incoming call.
    for (const type of ['offer', 'ice-candidate']) expect((await send(type)).status).toBe(200);
    expect((await send('incoming-call')).status).toBe(200);
    await pushService.received(2);
    expect((await send('offer')).status).toBe(429);

    // The four signals wait 250 ms each on the fake clock, which makes the delivery sum exactly 4
    // × 0.25 = 1 second.
    clock.advance(250);
    // An ack of 0 acknowledges nothing, so the same signals stay in the queue for the next poll.
    const poll = (ack: number) =>
      api.get('/api/signal/poll.php', { phone: BOB, ack: String(ack) }, bob.token);
    const first = (await poll(0)).body.signals as { id: number }[];
    expect(first).toHaveLength(4);
    // Delivered again until acknowledged, but timed once.
    clock.advance(1000);
    expect((await poll(0)).body.signals).toHaveLength(4);

    const scrape = async () => {
      const answer = await fetch(new URL('/metrics', api.url), {
        headers: { authorization: `Bearer ${METRICS_TOKEN}` },
      });
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
      return answer.text();
    };
    let text = await scrape();
    // Figures after five sends and two polls. Had the second delivery been timed too, at 1.25
    // seconds for each signal, the delivery count would be 8 and the sum 6.
    const expected: [string, number][] = [
      ['corvana_signal_sends_total{outcome="ok"}', 4],
      ['corvana_signal_sends_total{outcome="rate_limited"}', 1],
      ['corvana_rate_limit_refusals_total{limit="send"}', 1],
      ['corvana_pushes_total{kind="call",outcome="sent"}', 1],
      ['corvana_pushes_total{kind="call",outcome="gone"}', 1],
      ['corvana_polls_total', 2],
      ['corvana_signal_delivery_seconds_count', 4],
      ['corvana_signal_delivery_seconds_sum', 1],
      ['corvana_signals_waiting', 4],
      ['corvana_polls_held', 0],
      ['corvana_streams_open', 0],
      ['corvana_store_seconds_count{operation="addSignal"}', 4],
    ];
    // The name stands on both sides of the comparison so that a failure shows which series is
    // wrong.
    for (const [series, value] of expected)
      expect([series, sample(text, series)]).toEqual([series, value]);
    expect(sample(text, 'corvana_process_cpu_seconds_total')).toBeGreaterThan(0);

    // Acknowledging the last id clears the earlier ones too, so one poll brings the waiting
    // signals from 4 to 0.
    await poll(first.at(-1)!.id);
    text = await scrape();
    expect(sample(text, 'corvana_signals_waiting')).toBe(0);
    expect(sample(text, 'corvana_polls_total')).toBe(3);

    // The listener of its own serves the same figures, and nothing else.
    const own = await fetch(server.metricsUrl!);
    // The request to this listener carried no token, unlike those to /metrics on the main address.
    expect(sample(await own.text(), 'corvana_polls_total')).toBe(3);
    expect((await fetch(new URL('/', server.metricsUrl!))).status).toBe(404);

    // No header, a wrong token, and the right token without its Bearer prefix are all refused
    // alike.
    for (const authorization of [undefined, 'Bearer wrong-token-0123456789', METRICS_TOKEN]) {
      const refused = await fetch(new URL('/metrics', api.url), {
        headers: authorization ? { authorization } : {},
      });
      expect(refused.status).toBe(401);
      expect(await refused.json()).toEqual({ success: false, error: 'unauthorized' });
    }

    // With neither a token nor a port set, the route answers 404 and there is no second listener.
    bare = await startTestServer();
    const none = await bare.api.get('/metrics');
    expect(none.status).toBe(404);
    expect(bare.metricsUrl).toBeUndefined();
  });
});

describe('the log of a journey', () => {
  it('holds no session token, code, ticket, PIN hash or TURN secret, at the most detailed level', async () => {
    const codes: string[] = [];
    // Stands in for an SMS service. It notes the code before it answers, so the newest entry
    // belongs to the number that asked last.
    const gateway = http.createServer((req, res) => {
      let text = '';
      req.on('data', (chunk: Buffer) => (text += chunk.toString()));
      req.on('end', () => {
        const sms = JSON.parse(text) as { body: string };
        codes.push(/\d{6}/.exec(sms.body)?.[0] ?? '');
        res.writeHead(200).end();
      });
    });
    // Must be listening before the server starts, as its port goes into the webhook address.
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    const turnSecret = 'turn-secret-that-must-stay-put';
    // Has the same 64 characters as the helpers' PIN hashes but a pattern of its own, so a hit in
    // the log can only come from here.
    const pinHash = 'd'.repeat(32) + 'e'.repeat(32);
    // Runs as a separate process so that its whole output can be searched, from start to stop.
    const server = await startServerProcess({
      LOG_LEVEL: 'trace',
      POLL_HOLD_MS: '0',
      SMS_SENDER: 'webhook',
      SMS_WEBHOOK_URL: `http://127.0.0.1:${(gateway.address() as { port: number }).port}/sms`,
      SMS_WEBHOOK_TOKEN: 'gateway-token-that-must-stay-put',
      TURN_SECRET: turnSecret,
      TURN_URLS: 'turn:127.0.0.1:3478',
      METRICS_TOKEN,
    });
    // These are known from the start; the ones handed out during the journey are added in the
    // loop.
    const secrets: string[] = [
      turnSecret,
      pinHash,
      'gateway-token-that-must-stay-put',
      METRICS_TOKEN,
    ];
    try {
      const { api } = server;
      // On Alice's turn Bob has no account yet, so her signal goes to an unknown number. The
      // status of that send is not checked, as only the logging matters.
      for (const phone of [ALICE, BOB]) {
        await api.post('/api/auth/send_code.php', { phone });
        const code = codes.at(-1)!;
        const verified = await api.post('/api/auth/verify_code.php', { phone, code });
        // A wrong code and a malformed body carrying the secret are refused and logged.
        await api.post('/api/auth/verify_code.php', {
          phone,
          code: code === '000000' ? '111111' : '000000',
        });
        await api.post('/api/auth/register.php', { phone, pinHash, ticket: 17 });
        const ticket = verified.body.ticket as string;
        const reg = await api.post('/api/auth/register.php', {
          phone,
          role: 'blind_user',
          pinHash,
          pinType: 'gesture',
          ticket,
        });
        const login = await api.post('/api/auth/login.php', { phone, pinHash });
        const token = login.body.token as string;
        const turn = await api.get('/api/turn/credentials.php', {}, token);
        expect(turn.status).toBe(200);
        const credential = (turn.body.iceServers as { credential: string }[])[0]!.credential;
        // Registering and logging in each give a token, and both are kept. With the code, the
        // ticket and the TURN credential that makes five secrets for each number.
        secrets.push(code, ticket, reg.body.token as string, token, credential);
        await api.get('/api/signal/poll.php', { phone }, token);
        await api.post(
          '/api/signal/send.php',
          {
            roomId: ROOM,
            fromPhone: phone,
            toPhone: phone === ALICE ? BOB : ALICE,
            type: 'offer',
            payload: { sdp: 'v=0' },
          },
          token,
        );
        // Sends a session token where the metrics token is expected, so a refusal with a secret in
        // its header is part of the log too.
        await api.get('/metrics', {}, token);
      }
      await api.post('/api/auth/login.php', { phone: ALICE, pinHash: 'f'.repeat(64) });
    } finally {
      // The server stops before its output is read, since the lines about stopping are checked as
      // well.
      await server.stop();
      gateway.close();
    }
    const lines = server.output().split('\n').filter(Boolean);
    // The journey was logged in detail: requests, refusals and the stop.
    expect(lines.filter((l) => l.includes('incoming request')).length).toBeGreaterThan(10);
    expect(lines.some((l) => l.includes('Request refused'))).toBe(true);
    expect(lines.some((l) => l.includes('"Stopped"'))).toBe(true);
    // Very short values would turn up in log lines by chance; the six digits of an SMS code are
    // the least that is accepted.
    expect(secrets.every((s) => s.length >= 6)).toBe(true);
    // Each hit is reported together with its line, so a failure shows which secret was logged and
    // where.
    const leaks = lines.flatMap((line) =>
      secrets.filter((secret) => line.includes(secret)).map((secret) => `${secret} in ${line}`),
    );
    expect(leaks).toEqual([]);
  });
});
