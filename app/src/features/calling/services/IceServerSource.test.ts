/*
 * Checks how a call's ICE configuration is put together: the list from the settings, followed by
 * TURN credentials that are fetched over HTTP, held for a while and fetched again. The setup
 * builds a fresh platform, HTTP client and source for each test; a test then changes the handler
 * or the token, moves the fake clock, and counts recorded requests to tell a held answer from a
 * new fetch. The last group runs two call engines with a stubbed source instead.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { HttpResponse } from '../../../platform/http';
import {
  createFakePlatform,
  FakeHttpClient,
  jsonResponse,
  type FakePlatform,
} from '../../../platform/fakes';
import { A, B, CallPair } from './callPair';
import { IceServerSource, NO_TURN_RECHECK_MS, TURN_REQUEST_TIMEOUT_MS } from './IceServerSource';

const STUN = Object.freeze({ urls: 'stun:stun.example.org:3478' });
/**
 * The urls are a list because a parsed TURN entry comes back with a list even when the backend
 * sent one string; the STUN entry passes through from the settings unchanged.
 */
const TURN = Object.freeze({
  urls: ['turn:turn.example.org:3478'],
  username: '1767229200:user-1',
  credential: 'c2lnbmVk',
});

let platform: FakePlatform;
let http: FakeHttpClient;
let token: string | null;
let source: IceServerSource;

beforeEach(() => {
  platform = createFakePlatform();
  http = new FakeHttpClient(() => jsonResponse({ iceServers: [TURN], ttl: 3600 }));
  token = 'session-token';
  platform.settings = {
    ...platform.settings,
    backendBaseUrl: 'https://api.corvana.test/',
    iceServers: [STUN],
    iceTransportPolicy: 'relay',
  };
  // Must be in place before the source is built, whose constructor calls createHttpClient once and
  // keeps the client. The token is read through its closure at each fetch, so a test can still
  // change it later.
  platform.createHttpClient = () => http;
  source = new IceServerSource({ platform, readSessionToken: async () => token });
});

describe('ICE servers of a call', () => {
  it('adds the TURN credentials the backend signed to the built-in list', async () => {
    expect(await source.configForCall()).toEqual({
      iceServers: [STUN, TURN],
      iceTransportPolicy: 'relay',
    });
    expect(http.requests).toEqual([
      {
        method: 'GET',
        url: 'https://api.corvana.test/api/turn/credentials.php',
        headers: { authorization: 'Bearer session-token' },
        timeoutMs: TURN_REQUEST_TIMEOUT_MS,
      },
    ]);
  });

  it('keeps the credentials for half their lifetime, then fetches fresh ones', async () => {
    await source.configForCall();
    // Half of the 3600 s lifetime is 1,800,000 ms. At 1,799,000 the held servers still serve; one
    // second later the time is no longer below renewAt, so the boundary itself already fetches.
    await platform.clock.advance(1_799_000);
    await source.configForCall();
    expect(http.requests).toHaveLength(1);
    await platform.clock.advance(1_000);
    await source.configForCall();
    expect(http.requests).toHaveLength(2);
  });

  it('a backend without TURN servers is asked again only after ten minutes', async () => {
    // Half of a ttl of 0 would hold the answer for 0 ms and cost a request per call; the empty
    // list selects NO_TURN_RECHECK_MS instead.
    http.handler = () => jsonResponse({ iceServers: [], ttl: 0 });
    expect((await source.configForCall()).iceServers).toEqual([STUN]);
    await platform.clock.advance(NO_TURN_RECHECK_MS - 1_000);
    await source.configForCall();
    expect(http.requests).toHaveLength(1);
    http.handler = () => jsonResponse({ iceServers: [TURN], ttl: 3600 });
    await platform.clock.advance(1_000);
    expect((await source.configForCall()).iceServers).toEqual([STUN, TURN]);
    expect(http.requests).toHaveLength(2);
  });

  it.each<[string, () => HttpResponse]>([
    ['a failed request', () => jsonResponse({ success: false, error: 'unauthorized' }, 401)],
    [
      'an unreachable backend',
      () => {
        throw new TypeError('Failed to fetch');
      },
    ],
    ['a reply without servers', () => jsonResponse({ ttl: 60 })],
    [
      'a server that is no TURN server',
      () =>
        jsonResponse({ iceServers: [{ urls: 'stun:x', username: 'u', credential: 'c' }], ttl: 60 }),
    ],
    ['a reply that is no JSON', () => ({ status: 200, contentType: 'text/html', body: '<h1>' })],
  ])('sets the call up with the built-in list after %s, and logs it', async (_name, handler) => {
    http.handler = handler;
    expect((await source.configForCall()).iceServers).toEqual([STUN]);
    expect(platform.log.lines()).toEqual([
      expect.stringMatching(/^WebRTC: TURN credentials error — /),
    ]);
    // Nothing is kept: the next call asks again.
    http.handler = () => jsonResponse({ iceServers: [TURN], ttl: 3600 });
    expect((await source.configForCall()).iceServers).toEqual([STUN, TURN]);
  });

  it('serves the ring and the answer that overlap it with one fetch', async () => {
    // Both calls run up to their first await in the same turn, so the second finds the first one's
    // fetch pending and joins it.
    const [atRing, atAnswer] = await Promise.all([source.configForCall(), source.configForCall()]);
    expect(atRing).toEqual(atAnswer);
    expect(http.requests).toHaveLength(1);
  });

  it('asks nothing without a session', async () => {
    token = null;
    expect((await source.configForCall()).iceServers).toEqual([STUN]);
    expect(http.requests).toEqual([]);
  });
});

describe('the call engine', () => {
  it('opens each call’s peer connection with the servers asked for at that moment', async () => {
    const pair = new CallPair();
    const asked: string[] = [];
    let credential = 'first';
    pair.iceSource = (phone) => ({
      configForCall: async () => {
        asked.push(phone);
        return { iceServers: [{ ...TURN, credential }], iceTransportPolicy: 'relay' };
      },
    });
    await pair.reset();
    // Changed after the reset and before the call: a configuration taken too early would carry
    // 'first'.
    credential = 'fresh';
    await pair.answeredCall();
    for (const side of [pair.a, pair.b]) {
      expect(side.pc().config).toEqual({
        iceServers: [{ ...TURN, credential: 'fresh' }],
        iceTransportPolicy: 'relay',
      });
    }
    // The caller asks as it dials; the callee as it rings and again as it answers.
    expect(asked.sort()).toEqual([A, B, B].sort());
  });
});
