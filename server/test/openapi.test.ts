import fs from 'node:fs';
import path from 'node:path';
import { Validator } from '@seriousme/openapi-schema-validator';
import { Ajv2020, type ValidateFunction } from 'ajv/dist/2020.js';
import addFormats from 'ajv-formats';
import { createParser, type EventSourceMessage } from 'eventsource-parser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPENAPI_FILE, openApiDocument } from '../src/openapiDocument.js';
import { browserSubscription, FakePushService } from './fakePushService.js';
import {
  Api,
  PIN_A,
  PIN_B,
  signUp,
  startTestServer,
  type Answer,
  type TestServer,
} from './helpers.js';

interface Operation {
  responses: Record<
    string,
    {
      headers?: Record<string, { schema: object }>;
      content: Record<string, { schema: object; 'x-itemSchema'?: EventSchema }>;
    }
  >;
}
interface EventSchema {
  properties: { data: { contentSchema: object } };
}
type Document = { paths: Record<string, Record<string, Operation>> };

const document = JSON.parse(fs.readFileSync(OPENAPI_FILE, 'utf8')) as Document;

/** Checks replies against the document, and remembers which route answered which status. */
class Contract {
  readonly seen = new Set<string>();
  private readonly _ajv = addFormats(new Ajv2020({ allErrors: true, strict: true }));
  private readonly _validators = new Map<object, ValidateFunction>();

  check(method: string, route: string, status: number, headers: Headers, body: unknown): void {
    const name = `${method} ${route} ${status}`;
    const operation = document.paths[route]?.[method.toLowerCase()];
    expect(operation, `${method} ${route} is in the document`).toBeDefined();
    const response = operation!.responses[String(status)];
    expect(response, `the document lists ${name}`).toBeDefined();
    for (const [header, { schema }] of Object.entries(response!.headers ?? {})) {
      const value = headers.get(header);
      expect(value, `${name} sends ${header}`).toBeTruthy();
      const validate = this._validator(schema);
      expect(validate(value) ? [] : validate.errors, `${name}: ${header}: ${value}`).toEqual([]);
    }
    const [media, { schema }] = Object.entries(response!.content)[0]!;
    expect(headers.get('content-type'), name).toContain(media);
    if (media === 'application/json') {
      const validate = this._validator(schema);
      expect(validate(body) ? [] : validate.errors, `${name}: ${JSON.stringify(body)}`).toEqual([]);
    }
    this.seen.add(`${method} ${route} ${status}`);
  }

  /** An event of a stream that answered 200: its fields, and its data's JSON, as the document gives them. */
  checkEvent(route: string, event: EventSourceMessage): void {
    const media = document.paths[route]!.get!.responses['200']!.content['text/event-stream']!;
    const fields = Object.fromEntries(Object.entries(event).filter(([, v]) => v !== undefined));
    const schema = media['x-itemSchema']!;
    const validate = this._validator(schema);
    expect(validate(fields) ? [] : validate.errors, JSON.stringify(fields)).toEqual([]);
    const data = JSON.parse(event.data) as { id: number };
    const validateData = this._validator(schema.properties.data.contentSchema);
    expect(validateData(data) ? [] : validateData.errors, event.data).toEqual([]);
    expect(String(data.id), "the event's id is its signal's").toBe(event.id);
  }

  private _validator(schema: object): ValidateFunction {
    let validate = this._validators.get(schema);
    if (!validate) this._validators.set(schema, (validate = this._ajv.compile(schema)));
    return validate;
  }
}

const contract = new Contract();

/** The tests' API client, each of whose replies must fit the document. */
class CheckedApi extends Api {
  override async request(
    method: string,
    route: string,
    options: Parameters<Api['request']>[2] = {},
  ): Promise<Answer> {
    const answer = await super.request(method, route, options);
    const { pathname } = new URL(route, this.url);
    contract.check(method, pathname, answer.status, answer.headers, answer.body);
    return answer;
  }
}

const ALICE = '5556000001';
const BOB = '5556000002';
const ROOM = 'ab'.repeat(16);
const AUTH_LIMIT = 20;

let server: TestServer;
let pushService: FakePushService;
let api: CheckedApi;
let alice: { userId: string; token: string };
let bob: { userId: string; token: string };

beforeAll(async () => {
  pushService = new FakePushService();
  await pushService.start();
  server = await startTestServer({
    TURN_SECRET: 'coturn-secret',
    TURN_URLS: 'turn:turn.example.org:3478',
    PUSH_ALLOW_HTTP: 'true',
    PUSH_TEST_HOSTS: `127.0.0.1:${pushService.port}`,
    AUTH_RATE_LIMIT: String(AUTH_LIMIT),
  });
  api = new CheckedApi(server.url);
});
afterAll(async () => {
  await server.close();
  pushService.close();
});

describe('the API document', () => {
  it('is the one the routes make, served as it is committed, and valid OpenAPI 3.1', async () => {
    expect(
      await openApiDocument(),
      'server/openapi.json is behind the routes: run `npm run openapi`',
    ).toEqual(document);
    expect(await (await fetch(new URL('/api/openapi.json', server.url))).json()).toEqual(document);
    const validator = new Validator();
    expect(await validator.validate(document)).toEqual({ valid: true });
    expect(validator.version).toBe('3.1');
  });

  it('names every field of every reply object, so a field it does not name is an error', () => {
    const open: string[] = [];
    const walk = (schema: unknown, where: string): void => {
      if (typeof schema !== 'object' || schema === null) return;
      const node = schema as Record<string, unknown>;
      if (node.properties && node.additionalProperties !== false) open.push(where);
      for (const [key, child] of Object.entries(node)) walk(child, `${where}/${key}`);
    };
    for (const [route, operations] of Object.entries(document.paths)) {
      for (const [method, { responses }] of Object.entries(operations)) {
        walk(responses, `${method} ${route}`);
      }
    }
    expect(open).toEqual([]);
  });
});

describe('every reply fits the document', () => {
  it('through sign-up and sign-in', async () => {
    expect((await api.get('/api/auth/check_account.php', { phone: ALICE })).body).toEqual({
      exists: false,
    });
    alice = await signUp(api, server.dataDir, ALICE);
    bob = await signUp(api, server.dataDir, BOB, 'family_member');
    expect((await api.get('/api/auth/check_account.php', { phone: ALICE })).body).toMatchObject({
      exists: true,
    });
    const login = await api.post('/api/auth/login.php', { phone: ALICE, pinHash: PIN_A });
    expect(login.body).toMatchObject({ success: true, user: { phoneNumber: ALICE } });
  });

  it('through a call: registering, sending, polling with ack by the shortcut and the route', async () => {
    const send = (type: string) =>
      api.post(
        '/api/signal/send.php',
        { roomId: ROOM, fromPhone: ALICE, toPhone: BOB, type, payload: { sdp: 'v=0' } },
        alice.token,
      );
    expect(
      (await api.post('/api/signal/register.php', { phone: BOB, userId: bob.userId }, bob.token))
        .body,
    ).toEqual({ success: true });
    await send('incoming-call');
    await send('offer');
    // The app's plain query takes the shortcut; one more field sends it through the route.
    for (const query of [{ ack: '0' }, { ack: '0', via: 'route' }] as Record<string, string>[]) {
      const polled = await api.get('/api/signal/poll.php', { phone: BOB, ...query }, bob.token);
      expect(polled.body.signals).toHaveLength(2);
    }
    const { signals } = (await api.get('/api/signal/poll.php', { phone: BOB, ack: '0' }, bob.token))
      .body as { signals: { id: number }[] };
    const handled = String(signals.at(-1)!.id);
    expect(
      (await api.get('/api/signal/poll.php', { phone: BOB, ack: handled }, bob.token)).body,
    ).toEqual({ signals: [] });
    const checked = await api.post(
      '/api/signal/check_reg.php',
      { phones: [BOB, '5556000009'] },
      alice.token,
    );
    expect(checked.body).toEqual({ registered: [BOB] });
  });

  it('through a stream, resumed after the last id handled, and ack.php', async () => {
    const route = '/api/signal/stream.php';
    /** The phone's stream read as the app reads it, until it brought `count` events; then closed. */
    const streamed = async (headers: Record<string, string>, count: number) => {
      const url = new URL(route, server.url);
      url.searchParams.set('phone', BOB);
      const controller = new AbortController();
      const response = await fetch(url, {
        headers: { authorization: `Bearer ${bob.token}`, ...headers },
        signal: controller.signal,
      });
      contract.check('GET', route, response.status, response.headers, undefined);
      const events: EventSourceMessage[] = [];
      const parser = createParser({ onEvent: (event) => events.push(event) });
      const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
      try {
        while (events.length < count) {
          const { done, value } = await reader.read();
          if (done) throw new Error(`the stream ended after ${events.length} events`);
          parser.feed(value);
        }
      } finally {
        controller.abort();
      }
      for (const event of events) contract.checkEvent(route, event);
      return events;
    };
    for (const type of ['offer', 'ice-candidate']) {
      await api.post(
        '/api/signal/send.php',
        { roomId: ROOM, fromPhone: ALICE, toPhone: BOB, type, payload: { sdp: 'v=0' } },
        alice.token,
      );
    }
    const [first, second] = await streamed({}, 2);
    expect(
      (await api.post('/api/signal/ack.php', { phone: BOB, ack: Number(first!.id) }, bob.token))
        .body,
    ).toEqual({ success: true });
    // Handled up to the first: only the second comes again.
    const resumed = await streamed({ 'last-event-id': first!.id! }, 1);
    expect(resumed.map((event) => event.id)).toEqual([second!.id]);
    await api.post('/api/signal/ack.php', { phone: BOB, ack: Number(second!.id) }, bob.token);
  });

  it('through a push upload and a test ring, acknowledged by the tested phone', async () => {
    const browser = browserSubscription(`http://127.0.0.1:${pushService.port}/push/bob`);
    expect((await api.get('/api/push/vapid-public-key')).body.publicKey).toBeTypeOf('string');
    const uploaded = await api.post(
      '/api/auth/register-fcm.php',
      { userId: bob.userId, fcmToken: browser.json, deviceType: 'android' },
      bob.token,
    );
    expect(uploaded.body).toEqual({ success: true });
    const notOne = { userId: bob.userId, fcmToken: '{}', deviceType: 'android' };
    expect((await api.post('/api/auth/register-fcm.php', notOne, bob.token)).status).toBe(400);
    const started = await api.post('/api/push/test-ring.php', { phone: BOB }, alice.token);
    expect(started.body).toMatchObject({ status: 'sent' });
    const testId = started.body.testId as string;
    await pushService.received(1);
    const pushed = pushService.requests.at(-1)!.body;
    const { nonce } = JSON.parse(browser.decrypt(pushed)) as { nonce: string };
    expect((await api.post('/api/push/test-ring-ack.php', { nonce })).body).toEqual({
      success: true,
    });
    const status = await api.get('/api/push/test-ring-status.php', { testId }, alice.token);
    expect(status.body).toEqual({ success: true, acknowledged: true });
  });

  it('through TURN credentials, the health check and the voice model', async () => {
    const turn = await api.get('/api/turn/credentials.php', {}, alice.token);
    expect(turn.body).toMatchObject({ ttl: 3600 });
    expect((await api.get('/healthz')).body).toEqual({ status: 'ok' });

    const model = '/api/assets/kitten-tts-nano-int8.onnx';
    const fetchModel = async () => {
      const response = await fetch(new URL(model, server.url));
      const body = response.headers.get('content-type')?.includes('json')
        ? await response.json()
        : await response.arrayBuffer();
      contract.check('GET', model, response.status, response.headers, body);
      return response.status;
    };
    expect(await fetchModel()).toBe(404);
    fs.mkdirSync(path.join(server.dataDir, 'models'), { recursive: true });
    fs.writeFileSync(path.join(server.dataDir, 'models', 'kitten-tts-nano-int8.onnx'), 'onnx');
    expect(await fetchModel()).toBe(200);
  });

  it.each([
    ['a query without its phone', 'GET', '/api/auth/check_account.php', {}, 400],
    [
      'a code for a number with an account',
      'POST',
      '/api/auth/send_code.php',
      { phone: ALICE },
      409,
    ],
    ['a code for no phone number', 'POST', '/api/auth/send_code.php', { phone: 'abc' }, 400],
    [
      'a wrong code',
      'POST',
      '/api/auth/verify_code.php',
      { phone: '5556000003', code: '000000' },
      200,
    ],
    [
      'a ticket never given',
      'POST',
      '/api/auth/register.php',
      {
        phone: '5556000003',
        role: 'blind_user',
        pinHash: PIN_A,
        pinType: 'gesture',
        ticket: 't'.repeat(43),
      },
      403,
    ],
    [
      'a name too long',
      'POST',
      '/api/auth/register.php',
      {
        phone: '5556000003',
        role: 'blind_user',
        pinHash: PIN_A,
        pinType: 'gesture',
        ticket: 't'.repeat(43),
        name: 'N'.repeat(61),
      },
      400,
    ],
    ['a wrong PIN', 'POST', '/api/auth/login.php', { phone: BOB, pinHash: PIN_B }, 401],
    ['an answer to no test ring', 'POST', '/api/push/test-ring-ack.php', { nonce: 'guess' }, 404],
  ])('refusing %s', async (_name, method, route, input, status) => {
    const answer =
      method === 'GET'
        ? await api.get(route, input as Record<string, string>)
        : await api.post(route, input);
    expect(answer.status).toBe(status);
    expect(answer.body.success).toBe(false);
  });

  it.each([
    ['polling without a session', 'GET', '/api/signal/poll.php', { phone: BOB }, 'none', 401],
    ["polling another's phone", 'GET', '/api/signal/poll.php', { phone: BOB }, 'alice', 403],
    [
      "polling another's phone by the route",
      'GET',
      '/api/signal/poll.php',
      { phone: BOB, via: 'route' },
      'alice',
      403,
    ],
    [
      'sending as another phone',
      'POST',
      '/api/signal/send.php',
      { roomId: ROOM, fromPhone: BOB, toPhone: ALICE, type: 'offer', payload: {} },
      'alice',
      403,
    ],
    [
      "registering another's phone",
      'POST',
      '/api/signal/register.php',
      { phone: BOB, userId: 'another' },
      'alice',
      403,
    ],
    [
      'a test ring of no account',
      'POST',
      '/api/push/test-ring.php',
      { phone: '5556000009' },
      'alice',
      404,
    ],
    [
      'the status of no test',
      'GET',
      '/api/push/test-ring-status.php',
      { testId: 'f'.repeat(32) },
      'alice',
      404,
    ],
    ['TURN credentials without a session', 'GET', '/api/turn/credentials.php', {}, 'none', 401],
    ['a stream without a session', 'GET', '/api/signal/stream.php', { phone: BOB }, 'none', 401],
    ["a stream of another's phone", 'GET', '/api/signal/stream.php', { phone: BOB }, 'alice', 403],
    [
      'a stream after a last id that is no id',
      'GET',
      '/api/signal/stream.php',
      { phone: BOB, 'last-event-id': '1.5' },
      'bob',
      400,
    ],
    [
      "an ack of another's phone",
      'POST',
      '/api/signal/ack.php',
      { phone: BOB, ack: 1 },
      'alice',
      403,
    ],
    ['an ack of no id', 'POST', '/api/signal/ack.php', { phone: BOB, ack: 0 }, 'bob', 400],
  ])('refusing %s', async (_name, method, route, input, who, status) => {
    const token = { none: undefined, alice: alice.token, bob: bob.token }[who];
    const { 'last-event-id': lastId, ...query } = input as Record<string, string>;
    const answer =
      method === 'GET'
        ? await api.request('GET', route, {
            query,
            token,
            headers: lastId === undefined ? {} : { 'last-event-id': lastId },
          })
        : await api.post(route, input, token);
    expect(answer.status).toBe(status);
  });

  it('refusing a body too large or of another type', async () => {
    const tooLarge = await api.request('POST', '/api/auth/send_code.php', {
      raw: JSON.stringify({ phone: 'x'.repeat(100_000) }),
    });
    expect(tooLarge.status).toBe(413);
    const response = await fetch(new URL('/api/auth/send_code.php', server.url), {
      method: 'POST',
      headers: { 'content-type': 'application/xml' },
      body: '<phone/>',
    });
    contract.check('POST', '/api/auth/send_code.php', 415, response.headers, await response.json());
  });

  it('refusing too many requests, with when to try again', async () => {
    // A second code to one number within the minute.
    const phone = '5556000004';
    await api.post('/api/auth/send_code.php', { phone });
    expect((await api.post('/api/auth/send_code.php', { phone })).status).toBe(429);
    // A second test of one pair within 30 s.
    expect((await api.post('/api/push/test-ring.php', { phone: BOB }, alice.token)).status).toBe(
      429,
    );
    // Wrong PINs lock the number.
    let login: Answer;
    do login = await api.post('/api/auth/login.php', { phone: ALICE, pinHash: PIN_B });
    while (login.status === 401);
    expect(login.body.error).toBe('locked');
    // Past the address's allowance of a route.
    let check: Answer;
    let asked = 0;
    do check = await api.get('/api/auth/check_account.php', { phone: BOB });
    while (check.status === 200 && ++asked <= AUTH_LIMIT);
    expect(check.body.error).toBe('rate_limited');
  });

  it('and every route of the document has answered 200', () => {
    const routes = Object.entries(document.paths).flatMap(([route, operations]) =>
      Object.keys(operations).map((method) => `${method.toUpperCase()} ${route} 200`),
    );
    expect(routes.filter((route) => !contract.seen.has(route))).toEqual([]);
  });
});
