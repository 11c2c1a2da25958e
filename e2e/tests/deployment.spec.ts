// Through nginx over https: a rolling restart of the two servers behind it while a call is up and
// phones keep sending.
import https from 'node:https';
import fs from 'node:fs';
import { test, expect, openPhone, type Phone } from '../fixtures/phone';
import { startDeployment, type Deployment } from '../fixtures/deployment';
import { callStats, connectedCall, openCallPhone, signUp } from '../fixtures/calls';
import { TEST_HOST, testTls } from '../fixtures/tls';

/** The API through nginx, as a phone reaches it: TLS to the test host name, trusting this run's CA. */
function throughProxy(deployment: Deployment) {
  const agent = new https.Agent({ keepAlive: true, ca: fs.readFileSync(testTls().ca) });
  return (method: string, path: string, token: string, body?: unknown) =>
    new Promise<{ status: number; body: Record<string, unknown> }>((resolve, reject) => {
      const text = body === undefined ? undefined : JSON.stringify(body);
      const request = https.request(
        {
          host: '127.0.0.1',
          port: deployment.port,
          servername: TEST_HOST,
          method,
          path,
          agent,
          headers: {
            host: `${TEST_HOST}:${deployment.port}`,
            authorization: `Bearer ${token}`,
            ...(text ? { 'content-type': 'application/json' } : {}),
          },
        },
        (response) => {
          let data = '';
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => (data += chunk));
          response.on('end', () => {
            const status = response.statusCode ?? 0;
            // nginx's own error pages are HTML: kept as text, for the test to show.
            const json = (response.headers['content-type'] ?? '').includes('json');
            resolve({
              status,
              body: json
                ? (JSON.parse(data) as Record<string, unknown>)
                : { text: data.slice(0, 200) },
            });
          });
        },
      );
      request.on('error', reject);
      request.end(text);
    });
}

test('a rolling restart of both servers loses no signal, and the call in progress keeps its media', async ({
  browser,
}) => {
  const metricsToken = 'scraper-token-0123456789';
  const deployment = await startDeployment({ METRICS_TOKEN: metricsToken });
  const phones: Phone[] = [];
  const open = async (options?: Parameters<typeof openPhone>[2]) => {
    const phone = await openPhone(browser, deployment.url, options);
    phones.push(phone);
    return phone;
  };
  try {
    const blind = await openCallPhone(open, await signUp(deployment, 'blindUser'));
    const family = await openCallPhone(open, await signUp(deployment, 'familyMember'));
    // A secure origin by its certificate, not by being localhost, over HTTP/2.
    expect(
      await blind.phone.page.evaluate(() => ({
        secure: window.isSecureContext,
        origin: location.origin,
        protocol: (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming)
          .nextHopProtocol,
      })),
    ).toEqual({ secure: true, origin: deployment.url, protocol: 'h2' });
    await connectedCall(blind, family);
    const received = async () => {
      const [b, f] = [await callStats(blind.phone), await callStats(family.phone)];
      return Math.min(b.audioBytesReceived, f.audioBytesReceived);
    };
    await expect.poll(received).toBeGreaterThan(2000);

    // Two more phones send and poll through nginx, without pause, while each server restarts in turn.
    const api = throughProxy(deployment);
    const sender = await signUp(deployment, 'familyMember');
    const receiver = await signUp(deployment, 'familyMember');
    const sent: number[] = [];
    const got: number[] = [];
    const refused: string[] = [];
    let restarting = true;
    let handled = 0;
    const sending = (async () => {
      for (let n = 1; restarting && n <= 400; n++) {
        const answer = await api('POST', '/api/signal/send.php', sender.token, {
          roomId: 'ab'.repeat(16),
          fromPhone: sender.user.phoneNumber,
          toPhone: receiver.user.phoneNumber,
          type: 'ice-candidate',
          payload: { n },
        });
        if (answer.status === 200) sent.push(n);
        else refused.push(`send ${n}: ${answer.status} ${JSON.stringify(answer.body)}`);
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    const poll = async () => {
      const answer = await api(
        'GET',
        `/api/signal/poll.php?phone=${receiver.user.phoneNumber}&ack=${handled}`,
        receiver.token,
      );
      if (answer.status !== 200)
        return refused.push(`poll: ${answer.status} ${JSON.stringify(answer.body)}`);
      for (const s of answer.body.signals as { id: number; payload: { n: number } }[]) {
        if (s.id > handled) got.push(s.payload.n);
        handled = Math.max(handled, s.id);
      }
    };
    const polling = (async () => {
      while (restarting) await poll();
    })();

    // The figures are there on each server for a scraper with the token, never through the proxy.
    expect((await api('GET', '/metrics', metricsToken)).status).toBe(404);
    const scraped = await fetch(`${deployment.servers[0]!.url}/metrics`, {
      headers: { authorization: `Bearer ${metricsToken}` },
    });
    expect(await scraped.text()).toMatch(/^corvana_polls_total \d+$/m);

    const before = await received();
    for (const index of [0, 1]) await deployment.restart(index);
    restarting = false;
    await Promise.all([sending, polling]);
    // What was sent last is there for the next poll.
    await poll();
    expect(refused).toEqual([]);
    expect(sent.length).toBeGreaterThan(10);
    expect(got).toEqual(sent);

    // The media never went through the servers: it flows on, and the call still ends by signal.
    await expect.poll(received).toBeGreaterThan(before + 2000);
    await blind.phone.longPress('bottom');
    await family.phone.waitForSpoken('Call ended.');
    expect(phones.flatMap((phone) => phone.cspViolations)).toEqual([]);
  } finally {
    for (const phone of phones) await phone.close();
    await deployment.stop();
  }
});
