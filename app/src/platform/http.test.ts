/*
 * Checks the HTTP client's requests, replies and time-outs without a network or real waiting. A
 * fake fetch records what it is given and stays pending until a test answers it or the client's
 * abort signal fires. Time-outs run on a fake clock that the tests advance by hand, and its count
 * of pending timers shows whether the client cleaned up.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from './fakes';
import { FetchHttpClient, HttpTimeoutError, type HttpTimeouts } from './http';

/** A fetch that answers only when the test says so, and honours aborts. */
function slowFetch() {
  const calls: { url: string; init: RequestInit }[] = [];
  let answer: ((response: Response) => void) | null = null;
  const fetch = ((url: string, init: RequestInit) => {
    calls.push({ url, init });
    return new Promise<Response>((resolve, reject) => {
      answer = resolve;
      // The client's timer only aborts the signal, so without this listener a timed-out request
      // would stay pending for good.
      init.signal?.addEventListener('abort', () =>
        reject(new DOMException('aborted', 'AbortError')),
      );
    });
  }) as unknown as typeof globalThis.fetch;
  return { fetch, calls, answer: (r: Response) => answer?.(r) };
}

describe('FetchHttpClient', () => {
  it('sends JSON with its content type and a query string, and reads the reply whole', async () => {
    const server = slowFetch();
    const client = new FetchHttpClient(server.fetch, new FakeClock());
    const reply = client.request({
      method: 'POST',
      url: 'https://api.test/a?x=1',
      query: { phone: '+1 555' },
      json: { a: 1 },
    });
    await flushMicrotasks();
    server.answer(
      new Response('{"ok":true}', { status: 201, headers: { 'Content-Type': 'Application/JSON' } }),
    );
    expect(await reply).toEqual({
      status: 201,
      contentType: 'application/json',
      body: '{"ok":true}',
    });
    // The address already has a "?", so the query joins with "&"; form encoding turns "+1 555"
    // into "%2B1+555".
    expect(server.calls[0]!.url).toBe('https://api.test/a?x=1&phone=%2B1+555');
    expect(server.calls[0]!.init).toMatchObject({
      method: 'POST',
      cache: 'no-store',
      body: '{"a":1}',
      headers: { 'content-type': 'application/json' },
    });
  });

  // A request's own limit is used alone; otherwise connect and send add up to one wait for the
  // head, 6000 + 6000 = 12,000 ms.
  it.each<[string, HttpTimeouts, number | undefined, number]>([
    ['its own time-out', {}, 20_000, 20_000],
    [
      "the client's connect and send time-outs",
      { connectMs: 6000, sendMs: 6000 },
      undefined,
      12_000,
    ],
  ])('gives up after %s', async (_, timeouts, timeoutMs, after) => {
    const server = slowFetch();
    const clock = new FakeClock();
    const client = new FetchHttpClient(server.fetch, clock, timeouts);
    // Caught at once, so the rejection raised while the clock advances becomes a value to inspect.
    const reply = client
      .request({ method: 'GET', url: 'https://api.test/b', timeoutMs })
      .catch((e: unknown) => e);
    await clock.advance(after - 1);
    expect(server.calls).toHaveLength(1);
    await clock.advance(1);
    expect(await reply).toBeInstanceOf(HttpTimeoutError);
    expect(clock.pending).toBe(0);
  });

  it('leaves no timer behind after a reply', async () => {
    const server = slowFetch();
    const clock = new FakeClock();
    const reply = new FetchHttpClient(server.fetch, clock, {
      connectMs: 1000,
      receiveMs: 1000,
    }).request({
      method: 'GET',
      url: 'https://api.test/c',
    });
    await flushMicrotasks();
    server.answer(new Response('x'));
    await reply;
    // The 1000 ms head timer is cancelled when the response arrives, and the receive timer once
    // the body is read.
    expect(clock.pending).toBe(0);
  });
});
