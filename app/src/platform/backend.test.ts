/*
 * Pins down how the backend client builds requests and turns replies into values or a single kind
 * of error. A fake HTTP client returns or throws one fixed answer and records the requests it was
 * given, so a test can look at either side of the exchange. Reply tests run table rows through a
 * helper that flattens success and failure into plain objects, which lets one equality check cover
 * both. The lenient and strict tables share several bodies, and their differing results show which
 * check comes first in each mode.
 */
import { describe, expect, it } from 'vitest';
import { BackendClient, BackendError, type BackendOptions } from './backend';
import { FakeHttpClient, jsonResponse } from './fakes';
import { HttpTimeoutError, type HttpResponse } from './http';

const reply = (status: number, body: string, contentType = 'application/json'): HttpResponse => ({
  status,
  contentType,
  body,
});

/**
 * Builds a client around one fixed answer. An Error is thrown from inside the fake, so it reaches
 * the client as a failed exchange and not as a reply.
 */
function client(answer: HttpResponse | Error, options: BackendOptions = {}) {
  const http = new FakeHttpClient(() => {
    if (answer instanceof Error) throw answer;
    return answer;
  });
  return { http, backend: new BackendClient(http, options) };
}

/** What a request came to: its value, or the failure's kind, message, status and refusal body. */
async function outcome(request: Promise<unknown>) {
  return request.then(
    (value) => ({ value }),
    (error: unknown) => {
      // Anything but a BackendError is rethrown, so an unexpected exception fails the test instead
      // of being compared as an outcome.
      if (!(error instanceof BackendError)) throw error;
      const { failure, message, status, body } = error;
      return { failure, message, status, body };
    },
  );
}

describe('BackendClient requests', () => {
  it('sends JSON to the base address with the bearer token and its time-out', async () => {
    let base = 'https://api.test//';
    const { http, backend } = client(jsonResponse({}), {
      baseUrl: () => base,
      readToken: async () => 'tok',
      timeoutMs: 6000,
    });
    await backend.object({ method: 'POST', url: '/api/a.php', json: { phone: '555' } });
    // Changed between two requests of the same client, to prove the base is read at each request
    // and not kept from the first.
    base = 'https://other.test';
    // The request's own 20 ms wins over the client's 6000 ms.
    await backend.object({ method: 'GET', url: '/api/b.php', query: { id: '1' }, timeoutMs: 20 });
    expect(http.requests).toEqual([
      {
        method: 'POST',
        url: 'https://api.test/api/a.php',
        json: { phone: '555' },
        headers: { authorization: 'Bearer tok' },
        timeoutMs: 6000,
      },
      {
        method: 'GET',
        url: 'https://other.test/api/b.php',
        query: { id: '1' },
        headers: { authorization: 'Bearer tok' },
        timeoutMs: 20,
      },
    ]);
  });

  // Columns are the row's name, the client's token reader, the request's token and the expected
  // header. An undefined request token falls back to the reader, whereas null overrides it and
  // sends no header; an empty token counts as none.
  it.each<[string, BackendOptions['readToken'], string | null | undefined, string | undefined]>([
    ['no reader', undefined, undefined, undefined],
    ['a reader with no token', () => null, undefined, undefined],
    ['an empty token', () => '', undefined, undefined],
    ["the request's own token", () => 'read', 'own', 'Bearer own'],
    ["the request's null", () => 'read', null, undefined],
  ])('sends the header of %s', async (_name, readToken, token, header) => {
    const { http, backend } = client(jsonResponse({}), { readToken });
    await backend.json({ method: 'GET', url: 'https://api.test/x', token });
    expect(http.requests[0]?.headers?.authorization).toBe(header);
  });

  it('sends in the same turn when the token is at hand, so the caller can go on knowing it is out', () => {
    const { http, backend } = client(jsonResponse({}), { readToken: () => 'tok' });
    // Deliberately not awaited: the request must already be recorded when the call returns. This
    // holds only for a reader that returns its token directly, since one that returns a promise
    // delays the sending to a later turn.
    void backend.object({ method: 'GET', url: 'https://api.test/poll' });
    expect(http.requests).toHaveLength(1);
  });
});

describe('BackendClient replies', () => {
  // Without strict JSON the status decides first. An unreadable body is malformed under a 2xx
  // status, but under 502 it is still a refusal, with a null body because there is no JSON object
  // to keep. A list parses well and fails only at the object check, so its message differs from
  // that of broken JSON.
  it.each<[string, HttpResponse, object]>([
    ['an object', jsonResponse({ a: 1 }), { value: { a: 1 } }],
    ['an empty body as {}', reply(204, ' '), { value: {} }],
    ['null as {}', reply(200, 'null'), { value: {} }],
    ['JSON under any type', reply(200, '{"a":1}', 'text/html'), { value: { a: 1 } }],
    [
      'a list',
      reply(200, '[1]'),
      { failure: 'malformed', message: 'the reply is not a JSON object', status: 200, body: null },
    ],
    [
      'broken JSON',
      reply(200, '{"a":'),
      {
        failure: 'malformed',
        message: 'the reply is not valid JSON (status 200)',
        status: 200,
        body: null,
      },
    ],
    [
      "the server's refusal",
      jsonResponse({ success: false, error: 'rate_limited' }, 429),
      {
        failure: 'status',
        message: 'HTTP 429',
        status: 429,
        body: { success: false, error: 'rate_limited' },
      },
    ],
    [
      "a proxy's error page as a refusal",
      reply(502, '<h1>Bad gateway</h1>', 'text/html'),
      { failure: 'status', message: 'HTTP 502', status: 502, body: null },
    ],
    [
      'a refusal with a list',
      reply(400, '["no"]'),
      { failure: 'status', message: 'HTTP 400', status: 400, body: null },
    ],
  ])('reads %s', async (_name, answer, expected) => {
    const { backend } = client(answer);
    expect(await outcome(backend.object({ method: 'GET', url: 'https://api.test/x' }))).toEqual(
      expected,
    );
  });

  // Here the parsed value is returned as it is: the empty body stays null instead of becoming {},
  // and a list is accepted.
  it.each<[string, HttpResponse, unknown]>([
    ['an empty body as null', reply(200, ''), null],
    ['a list', reply(200, '[1,2]'), [1, 2]],
    ['text', reply(200, '"ok"'), 'ok'],
  ])('reads any JSON value, %s', async (_name, answer, value) => {
    const { backend } = client(answer);
    expect(await backend.json({ method: 'GET', url: 'https://api.test/x' })).toEqual(value);
  });

  // With strict JSON the content type is checked before the status, so an HTML page with status
  // 429 is malformed, while a JSON body with the same status remains a refusal. An empty body is
  // parsed too and fails, and null is no longer turned into {}.
  it.each<[string, HttpResponse, object]>([
    [
      'a JSON type with parameters',
      reply(200, '{"a":1}', 'application/vnd.corvana+json; charset=utf-8'),
      { value: { a: 1 } },
    ],
    ['text/json', reply(200, '{"a":1}', 'Text/JSON'), { value: { a: 1 } }],
    [
      'JSON sent as plain text',
      reply(200, '{"a":1}', 'text/plain'),
      {
        failure: 'malformed',
        message: 'the reply is not JSON (status 200)',
        status: 200,
        body: null,
      },
    ],
    [
      'an empty body',
      reply(200, ''),
      {
        failure: 'malformed',
        message: 'the reply is not valid JSON (status 200)',
        status: 200,
        body: null,
      },
    ],
    [
      'null',
      reply(200, 'null'),
      { failure: 'malformed', message: 'the reply is not a JSON object', status: 200, body: null },
    ],
    [
      "a proxy's error page, not as a refusal",
      reply(429, '<h1>Slow down</h1>', 'text/html'),
      {
        failure: 'malformed',
        message: 'the reply is not JSON (status 429)',
        status: 429,
        body: null,
      },
    ],
    [
      "the server's refusal",
      jsonResponse({ success: false, error: 'locked' }, 429),
      {
        failure: 'status',
        message: 'HTTP 429',
        status: 429,
        body: { success: false, error: 'locked' },
      },
    ],
  ])('with strict JSON, reads %s', async (_name, answer, expected) => {
    const { backend } = client(answer, { strictJson: true });
    expect(await outcome(backend.object({ method: 'GET', url: 'https://api.test/x' }))).toEqual(
      expected,
    );
  });

  it("keeps the refusal's error key and Retry-After", async () => {
    const { backend } = client({
      ...jsonResponse({ success: false, error: 'locked' }, 429),
      retryAfter: '90',
    });
    // The caught error becomes the resolved value, so the next assertion also fails if the request
    // unexpectedly succeeds.
    const error = await backend
      .object({ method: 'GET', url: 'https://api.test/x' })
      .catch((e) => e);
    expect(error).toBeInstanceOf(BackendError);
    // The error key is taken from the refusal's body, and Retry-After stays the string that was
    // sent, not a number.
    expect([error.serverError, error.retryAfter]).toEqual(['locked', '90']);
  });

  it.each([
    ['a time-out', new HttpTimeoutError('https://api.test/x', 20), 'timeout'],
    ['a failed connection', new TypeError('Failed to fetch'), 'network'],
  ])('fails %s with its own message and no status', async (_name, cause, failure) => {
    const { backend } = client(cause);
    const error = await backend.json({ method: 'GET', url: 'https://api.test/x' }).catch((e) => e);
    // The original error must be kept as the cause and lend its message; only its class decides
    // between time-out and network.
    expect(error).toMatchObject({ failure, message: cause.message, status: null, cause });
  });
});
