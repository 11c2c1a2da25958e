/*
 * Tests the event stream that brings a phone its queued call signals, over real HTTP against a
 * server started afresh for each test. Alice queues signals for Bob through the send endpoint,
 * while a stream object gathers the raw reply text, which tests wait on and read back as parsed
 * events. Polls with an ack of 0 show what the queue still holds without dropping it, so delivery
 * and acknowledgement can be told apart. Opened streams go into a shared list, and are closed
 * after each test before its server is.
 */
import http from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { STREAM_HEARTBEAT_MS } from '../src/services/signalStreams.js';
import { signUp, startTestServer, type TestServer } from './helpers.js';

const ALICE = '5553100001';
const BOB = '5553100002';
const ROOM = 'ab'.repeat(16);

interface StreamEvent {
  id: string;
  data: Record<string, unknown>;
}

/**
 * A phone's open stream, read as it comes; waits on the stream's bytes, never on a timer. Node's
 * own client, whose every connection is the test's to close.
 */
class Stream {
  /**
   * The whole reply so far, never trimmed; events are parsed from it anew on each read.
   */
  text = '';
  ended = false;
  /**
   * Room for one waiter: a second concurrent `until` on the same stream would replace the first
   * one's resolver and leave it asleep.
   */
  private _wake: (() => void) | undefined;

  constructor(
    readonly response: http.IncomingMessage,
    private readonly _request: http.ClientRequest,
  ) {
    // Decoding in the stream keeps a character split across two chunks whole.
    response.setEncoding('utf8');
    response.on('data', (chunk: string) => {
      this.text += chunk;
      this._wake?.();
    });
    // `close` also comes when the connection is cut midway, so `ended` covers both a finished
    // reply and a broken one.
    response.on('close', () => {
      this.ended = true;
      this._wake?.();
    });
  }

  get status(): number | undefined {
    return this.response.statusCode;
  }

  /**
   * Node stores header names in lower case, so `name` must be given that way.
   */
  header(name: string): string | undefined {
    return this.response.headers[name] as string | undefined;
  }

  /** The events so far; comment lines (the opening and heartbeats) are not events. */
  get events(): StreamEvent[] {
    // A blank line ends each block: ":\n\nid: 7\ndata: {}\n\n" splits into ":", the event with id
    // 7, and an empty rest, and the filter keeps the middle one.
    return this.text
      .split('\n\n')
      .filter((block) => block.startsWith('id: '))
      .map((block) => {
        const [idLine, dataLine] = block.split('\n') as [string, string];
        return {
          id: idLine.slice('id: '.length),
          data: JSON.parse(dataLine.slice('data: '.length)) as Record<string, unknown>,
        };
      });
  }

  /**
   * The condition is tested before `ended`, so waiting for the end itself returns, while any other
   * wait on an ended stream throws with the text received. Nothing runs between the test and
   * setting `_wake`, so no chunk is missed.
   */
  async until(done: (stream: Stream) => boolean): Promise<void> {
    while (!done(this)) {
      if (this.ended) throw new Error(`Stream ended with ${JSON.stringify(this.text)}`);
      await new Promise<void>((resolve) => (this._wake = resolve));
    }
  }

  /**
   * `ended` turns true later, on the response's `close` event, so a test that needs it must wait.
   */
  close(): void {
    this._request.destroy();
  }
}

let server: TestServer;
let alice: { userId: string; token: string };
let bob: { userId: string; token: string };
const streams: Stream[] = [];

async function openStream(
  token: string | undefined,
  phone = BOB,
  headers: Record<string, string> = {},
): Promise<Stream> {
  // Resolves once the headers are in, whatever the status, so refusals come back as streams too.
  // `agent: false` gives each request its own connection.
  const stream = await new Promise<Stream>((resolve, reject) => {
    const request = http.get(`${server.url}/api/signal/stream.php?phone=${phone}`, {
      headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...headers },
      agent: false,
    });
    request.on('response', (response) => resolve(new Stream(response, request)));
    // Still needed after the promise has settled: without a listener, a late connection error
    // would be thrown as uncaught.
    request.on('error', reject);
  });
  streams.push(stream);
  return stream;
}

const send = (type: string, payload: object = {}) =>
  server.api.post(
    '/api/signal/send.php',
    { roomId: ROOM, fromPhone: ALICE, toPhone: BOB, type, payload },
    alice.token,
  );
/**
 * An ack of 0 acknowledges nothing, so this can be repeated without changing the queue.
 */
const peekIds = async () =>
  (
    (await server.api.get('/api/signal/poll.php', { phone: BOB, ack: '0' }, bob.token)).body
      .signals as { id: number }[]
  ).map((s) => s.id);

beforeEach(async () => {
  server = await startTestServer();
  alice = await signUp(server.api, server.dataDir, ALICE);
  bob = await signUp(server.api, server.dataDir, BOB, 'family_member');
});
afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the streams over, so none carries into the
  // next test.
  for (const stream of streams.splice(0)) stream.close();
  await server.close();
});

describe('signal stream', () => {
  it('sends what waits at once, then each signal as it is sent, as the poll gives them', async () => {
    // The payload holds line breaks, which must stay escaped in the JSON or they would break up
    // the event's lines.
    await send('offer', { offer: { sdp: 'v=0\r\n' } });
    const stream = await openStream(bob.token);
    expect(stream.status).toBe(200);
    expect(stream.header('content-type')).toBe('text/event-stream; charset=utf-8');
    expect(stream.header('cache-control')).toBe('no-store');
    expect(stream.header('x-accel-buffering')).toBe('no');
    // Waiting for the first event before sending again makes the second one a live delivery, not
    // part of the backlog.
    await stream.until((s) => s.events.length === 1);
    await send('ice-candidate', { candidate: { candidate: 'c1' } });
    await stream.until((s) => s.events.length === 2);

    const polled = (
      await server.api.get('/api/signal/poll.php', { phone: BOB, ack: '0' }, bob.token)
    ).body.signals as { id: number }[];
    expect(stream.events.map((e) => e.data)).toEqual(polled);
    expect(stream.events.map((e) => e.id)).toEqual(polled.map((s) => String(s.id)));
    expect(stream.events[1]!.data).toMatchObject({
      type: 'ice-candidate',
      room_id: ROOM,
      from_phone: ALICE,
      payload: { candidate: { candidate: 'c1' } },
    });
  });

  it('keeps delivered signals until acknowledged, and resumes after the last id handled', async () => {
    for (const type of ['offer', 'ice-candidate', 'ice-candidate']) await send(type);
    const first = await openStream(bob.token);
    await first.until((s) => s.events.length === 3);
    const [a, b, c] = first.events.map((e) => Number(e.id)) as [number, number, number];
    // Delivered is not acknowledged: the queue still holds all three.
    expect(await peekIds()).toEqual([a, b, c]);
    // Acknowledging a drops a alone; b and c have higher ids and stay.
    expect(
      (await server.api.post('/api/signal/ack.php', { phone: BOB, ack: a }, bob.token)).body,
    ).toEqual({ success: true });
    expect(await peekIds()).toEqual([b, c]);

    first.close();
    await first.until((s) => s.ended);
    // The phone comes back having handled b: b is acknowledged and only c comes again.
    const second = await openStream(bob.token, BOB, { 'last-event-id': String(b) });
    await second.until((s) => s.events.length === 1);
    expect(second.events.map((e) => Number(e.id))).toEqual([c]);
    expect(await peekIds()).toEqual([c]);
  });

  it('ends an older stream of the phone when a newer one opens; that one gets the signals', async () => {
    const older = await openStream(bob.token);
    const newer = await openStream(bob.token);
    // The signal is sent after the older stream has ended, so it can arrive on the newer one only.
    await older.until((s) => s.ended);
    await send('call-ended');
    await newer.until((s) => s.events.length === 1);
  });

  it('answers a HEAD with no stream, and leaves the phone’s own open', async () => {
    const open = await openStream(bob.token);
    // The opening comment shows that the stream is running before the HEAD is sent.
    await open.until((s) => s.text === ':\n\n');
    const status = await new Promise<number | undefined>((resolve, reject) => {
      const head = http.request(`${server.url}/api/signal/stream.php?phone=${BOB}`, {
        method: 'HEAD',
        headers: { authorization: `Bearer ${bob.token}` },
        agent: false,
      });
      head.on('response', (response) => {
        // Without reading the response, `end` would not fire and the promise would hang.
        response.resume();
        response.on('end', () => resolve(response.statusCode));
      });
      head.on('error', reject);
      head.end();
    });
    expect(status).toBe(404);
    await send('call-ended');
    await open.until((s) => s.events.length === 1);
    expect(open.ended).toBe(false);
  });

  it('writes a heartbeat while idle, one timer for all streams', async () => {
    // The server may have timers of its own, so the count is compared with this one: two streams
    // must add one, not two.
    const pending = server.clock.pending;
    const one = await openStream(bob.token);
    const two = await openStream(alice.token, ALICE);
    await one.until((s) => s.text === ':\n\n');
    await two.until((s) => s.text === ':\n\n');
    expect(server.clock.pending).toBe(pending + 1);
    server.clock.advance(STREAM_HEARTBEAT_MS);
    await one.until((s) => s.text === ':\n\n:\n\n');
    await two.until((s) => s.text === ':\n\n:\n\n');
    expect(one.events).toEqual([]);
  });

  it('ends every stream when the server shuts down', async () => {
    const stream = await openStream(bob.token);
    await stream.until((s) => s.text.length > 0);
    // Not awaited yet, so the stream's end is seen as part of the shutdown.
    const closing = server.close();
    await stream.until((s) => s.ended);
    await closing;
    // The cleanup closes whatever `server` holds, so it gets a running one in place of the one
    // closed here.
    server = await startTestServer();
  });

  it.each([
    ['no session', undefined, BOB, {}, 401, 'unauthorized'],
    ['another phone', 'bob', ALICE, {}, 403, 'forbidden'],
    ['a last id that is no id', 'bob', BOB, { 'last-event-id': '1.5' }, 400, 'invalid_request'],
    ['a last id too long', 'bob', BOB, { 'last-event-id': '9'.repeat(16) }, 400, 'invalid_request'],
  ] as const)('refuses a stream with %s', async (_name, who, phone, headers, status, error) => {
    await send('offer');
    // With `who` undefined no token is passed, and the request goes out without an authorization
    // header.
    const stream = await openStream(who && bob.token, phone, headers);
    expect(stream.status).toBe(status);
    expect(stream.header('content-type')).toContain('application/json');
    // A refusal is an ordinary reply that ends, so the JSON is complete once the stream has.
    await stream.until((s) => s.ended);
    expect(JSON.parse(stream.text)).toEqual({ success: false, error });
    expect(await peekIds()).toHaveLength(1);
  });

  it.each([
    ['another phone', { phone: ALICE, ack: 1 }, 403],
    ['no ack', { phone: BOB }, 400],
    ['an ack of 0', { phone: BOB, ack: 0 }, 400],
    ['an ack that is text', { phone: BOB, ack: '1' }, 400],
    ['an ack that is no integer', { phone: BOB, ack: 1.5 }, 400],
  ] as const)('refuses an ack.php with %s and drops nothing', async (_name, body, status) => {
    await send('offer');
    const [id] = await peekIds();
    // An ack of exactly 1 is replaced by the queued signal's real id, so that row would drop the
    // signal if the phone were not checked. The text '1' stays as it is.
    const answer = await server.api.post(
      '/api/signal/ack.php',
      { ...body, ...('ack' in body && body.ack === 1 ? { ack: id } : {}) },
      bob.token,
    );
    expect(answer.status).toBe(status);
    expect(answer.body.success).toBe(false);
    expect(await peekIds()).toEqual([id]);
  });
});
