/*
 * Runs the ring test against scripted answers and a fake clock, and checks the one sentence it
 * resolves with. The helper records the requests and turns a returned Error into a failed request.
 * Where the start succeeds, the run asks for the result once a second, so a test keeps the
 * promise, moves the clock and then awaits it; awaiting first would wait forever.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../platform/fakes';
import type { HttpClient, HttpRequest, HttpResponse } from '../../../platform/http';
import { BufferedDebugLog } from '../../../platform/log';
import { RING_TEST_WAIT_MS, RingTest } from './RingTest';

const reply = (status: number, body: unknown): HttpResponse => ({
  status,
  contentType: 'application/json',
  body: JSON.stringify(body),
});

function ringTest(answers: (request: HttpRequest) => HttpResponse | Error) {
  const clock = new FakeClock();
  const requests: HttpRequest[] = [];
  const http: HttpClient = {
    request: async (request) => {
      requests.push(request);
      const answer = answers(request);
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  const test = new RingTest({
    http,
    clock,
    baseUrl: 'https://corvana.test',
    log: new BufferedDebugLog(),
    readSessionToken: async () => 'tok',
  });
  return { test, clock, requests };
}

const sent = reply(200, { success: true, status: 'sent', testId: 'f'.repeat(32) });

describe('RingTest', () => {
  it('says calls will ring once the other phone answered, asking with the session', async () => {
    // The asks go out at 1, 2 and 3 s and the third is acknowledged, so 5 s of clock time is
    // enough.
    let asked = 0;
    const { test, clock, requests } = ringTest((r) =>
      r.method === 'POST' ? sent : reply(200, { success: true, acknowledged: ++asked >= 3 }),
    );
    const result = test.run('5551234567', 'Grandma');
    await clock.advance(5_000);
    expect(await result).toBe("Calls will ring on Grandma's phone.");
    expect(requests[0]).toMatchObject({
      url: 'https://corvana.test/api/push/test-ring.php',
      json: { phone: '5551234567' },
      headers: { authorization: 'Bearer tok' },
    });
    expect(requests[1]).toMatchObject({ query: { testId: 'f'.repeat(32) } });
  });

  it('gives up after 20 seconds, riding over lost answers', async () => {
    // Odd asks fail and even ones come back unacknowledged. The last ask is at 20 s, where the
    // deadline ends the loop; the extra second leaves room for it.
    let n = 0;
    const { test, clock } = ringTest((r) =>
      r.method === 'POST'
        ? sent
        : ++n % 2
          ? new Error('offline')
          : reply(200, { acknowledged: false }),
    );
    const result = test.run('5551234567', 'Grandma');
    await clock.advance(RING_TEST_WAIT_MS + 1_000);
    expect(await result).toBe(
      "Grandma's phone did not answer the test. On that phone, open Corvana and allow notifications.",
    );
  });

  // A 429 is told apart by its retryAfter: 30 is not above the 30 s pair interval, so the phone
  // was tested lately, while 40000 means the look-up limit.
  it.each([
    [
      reply(200, { success: true, status: 'no_subscription' }),
      "Grandma's phone has not turned on call notifications.",
    ],
    [
      { ...reply(429, { success: false, error: 'rate_limited' }), retryAfter: '30' },
      "Grandma's phone was tested a moment ago. Please try again in half a minute.",
    ],
    [
      { ...reply(429, { success: false, error: 'rate_limited' }), retryAfter: '40000' },
      "Grandma's phone cannot be tested now: too many numbers were looked up. Please try again later.",
    ],
    [reply(500, { success: false }), 'Could not reach the server. Please check your connection.'],
    [reply(200, 'not a map'), 'Could not reach the server. Please check your connection.'],
    [new Error('offline'), 'Could not reach the server. Please check your connection.'],
  ])('answers a start of %o at once', async (start, sentence) => {
    // The clock is not moved, so a start that went on to wait for the phone would leave this
    // hanging.
    const { test } = ringTest(() => start);
    expect(await test.run('5551234567', 'Grandma')).toBe(sentence);
  });
});
