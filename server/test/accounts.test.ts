/*
 * Exercises the account endpoints over HTTP: sign-up by code and ticket, login and its lockout,
 * session lifetime, rate limits per client address and the sharing out of PIN hashing. Each test
 * gets a fresh server from the hooks, and a test that needs other settings starts a second one and
 * closes it in a `finally`. Sign-up follows one path throughout: a code is sent, verifying it
 * yields a ticket, and registering spends that ticket. Where time must pass, the test advances the
 * server's clock instead of waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  lastCode,
  PIN_A,
  PIN_B,
  signUp,
  startTestServer,
  type TestServer,
  readRows,
} from './helpers.js';

/**
 * Assigned anew before each test, so helpers must read it when they are called; a copy taken while
 * the `describe` blocks are being collected would be undefined.
 */
let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * Milliseconds, the unit `clock.advance` takes.
 */
const MINUTE = 60_000;

describe('check_account, register and login', () => {
  it('registers a verified number once and signs it in in any written form', async () => {
    const { api, dataDir } = server;
    // Matched whole, so an answer for a free number that also carried a role or PIN kind would
    // fail.
    expect((await api.get('/api/auth/check_account.php', { phone: '5551230001' })).body).toEqual({
      exists: false,
    });

    const { userId, token } = await signUp(api, dataDir, '5551230001', 'family_member');
    expect(userId).toMatch(/^[0-9a-f-]{36}$/);
    // 32 bytes written in unpadded URL-safe base64 take 43 characters.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // This form and the one used for the login below must both reduce to the ten digits given at
    // sign-up, with punctuation and the leading country code 1 dropped.
    const check = await api.get('/api/auth/check_account.php', { phone: '+1 (555) 123-0001' });
    expect(check.body).toEqual({ exists: true, role: 'family_member', pinType: 'gesture' });

    const login = await api.post('/api/auth/login.php', {
      phone: '1-555-123-0001',
      pinHash: PIN_A,
    });
    expect(login.status).toBe(200);
    expect(login.body).toMatchObject({
      success: true,
      user: { id: userId, phoneNumber: '5551230001', role: 'family_member' },
    });
    const user = login.body.user as { createdAt: string };
    // The round trip through `Date` gives back the same text only for a full UTC ISO string with
    // milliseconds, so a bare number or another date format fails here.
    expect(new Date(user.createdAt).toISOString()).toBe(user.createdAt);
    // A login opens a session of its own instead of handing out the sign-up token again.
    expect(login.body.token).not.toBe(token);

    // A second registration of the same number is refused; without a ticket, as for any number, so
    // the answer tells nothing of the account.
    const fresh = await api.post('/api/auth/verify_code.php', {
      phone: '5551230001',
      code: '000000',
    });
    expect(fresh.body.success).toBe(false);
    // The ticket has the right length but was never issued, so the request passes the shape check
    // and is refused with 403, not 400.
    const again = await api.post('/api/auth/register.php', {
      phone: '5551230001',
      role: 'blind_user',
      pinHash: PIN_B,
      pinType: 'numeric',
      ticket: 'x'.repeat(43),
    });
    expect(again.status).toBe(403);
    expect(again.body.success).toBe(false);
  });

  it('keeps the name given at sign-up, trimmed, and returns it at login; refuses one over 60 characters', async () => {
    const { api, dataDir } = server;
    // Takes a number through code, ticket and registration. The `name` key is left out when no
    // name is given, which keeps the missing name apart from the blank one tested below.
    const register = async (phone: string, name?: unknown) => {
      await api.post('/api/auth/send_code.php', { phone });
      const verified = await api.post('/api/auth/verify_code.php', {
        phone,
        code: lastCode(dataDir, phone),
      });
      return api.post('/api/auth/register.php', {
        phone,
        role: 'blind_user',
        pinHash: PIN_A,
        pinType: 'gesture',
        ticket: verified.body.ticket,
        ...(name === undefined ? {} : { name }),
      });
    };
    const login = async (phone: string) =>
      (await api.post('/api/auth/login.php', { phone, pinHash: PIN_A })).body.user as {
        name: unknown;
      };

    // The raw text is 64 characters, 60 letters and four spaces, so the limit applies after
    // trimming. It also counts characters, not bytes: 60 of these letters take 120 bytes in UTF-8.
    expect((await register('5551230101', `  ${'é'.repeat(60)}  `)).status).toBe(200);
    expect((await login('5551230101')).name).toBe('é'.repeat(60));
    expect((await register('5551230102')).status).toBe(200);
    expect((await login('5551230102')).name).toBeNull();
    // A name of spaces trims to nothing and is kept as null, the same as no name.
    expect((await register('5551230103', '   ')).status).toBe(200);
    expect((await login('5551230103')).name).toBeNull();
    // One character past the limit, far past it, and not a string. Each case has its own number,
    // so the final check that no account exists can't be upset by another case.
    for (const [phone, name] of [
      ['5551230104', 'x'.repeat(61)],
      ['5551230105', 'x'.repeat(201)],
      ['5551230106', 42],
    ] as const) {
      const refused = await register(phone, name);
      expect(refused.status, String(name)).toBe(400);
      expect(refused.body.success).toBe(false);
      expect((await api.get('/api/auth/check_account.php', { phone })).body.exists).toBe(false);
    }
  });

  describe('a number belongs to whoever verified it', () => {
    const PHONE = '5551230002';
    const form = (ticket: unknown, phone = PHONE) => ({
      phone,
      role: 'blind_user',
      pinHash: PIN_A,
      pinType: 'gesture',
      ticket,
    });
    // Proves ownership of a number without registering it, and returns the live ticket.
    async function verified(phone = PHONE): Promise<string> {
      await server.api.post('/api/auth/send_code.php', { phone });
      const answer = await server.api.post('/api/auth/verify_code.php', {
        phone,
        code: lastCode(server.dataDir, phone),
      });
      expect(answer.body).toEqual({ success: true, ticket: expect.stringMatching(/^[\w-]{43}$/) });
      return answer.body.ticket as string;
    }

    it('refuses a stranger looping register.php after the owner typed the code', async () => {
      const ticket = await verified();
      // Each guess is padded to the 43 characters of a real ticket, so it gets as far as the
      // ticket comparison and isn't turned away as malformed.
      for (let i = 0; i < 20; i++) {
        const guess = await server.api.post(
          '/api/auth/register.php',
          form(`guess${i}`.padEnd(43, 'x')),
        );
        expect(guess.status).toBe(403);
      }
      // Twenty wrong guesses have neither spent nor worn out the owner's ticket.
      expect((await server.api.post('/api/auth/register.php', form(ticket))).status).toBe(200);
    });

    // The tickets come from functions because `server` exists only once a test runs, not when this
    // table is built. A missing ticket is a malformed request (400); a ticket that is well formed
    // but not valid for this number gets 403.
    it.each([
      ['no ticket', () => undefined, 400],
      ['a ticket of another number', async () => verified('5551230099'), 403],
      [
        'a ticket 15 minutes old',
        async () => {
          const ticket = await verified();
          server.clock.advance(15 * MINUTE);
          return ticket;
        },
        403,
      ],
    ])('refuses a registration with %s', async (_name, ticketOf, status) => {
      const ticket = await ticketOf();
      const answer = await server.api.post('/api/auth/register.php', form(ticket));
      expect(answer.status).toBe(status);
      expect((await server.api.get('/api/auth/check_account.php', { phone: PHONE })).body).toEqual({
        exists: false,
      });
    });

    it('spends the ticket: a replayed one creates nothing more', async () => {
      const ticket = await verified();
      expect((await server.api.post('/api/auth/register.php', form(ticket))).status).toBe(200);
      const replay = await server.api.post('/api/auth/register.php', form(ticket));
      // The account exists by now, yet the answer speaks only of the ticket, so a replay doesn't
      // reveal that the number is registered.
      expect(replay.body).toEqual({ success: false, error: 'not_verified' });
    });

    it('keeps the ticket through a malformed registration', async () => {
      const ticket = await verified();
      // The later `role` key overrides the valid one from `form`. The fields must be checked
      // before the ticket is spent, or the corrected request below would fail and the user would
      // need a new code.
      const bad = await server.api.post('/api/auth/register.php', { ...form(ticket), role: 'x' });
      expect(bad.status).toBe(400);
      expect((await server.api.post('/api/auth/register.php', form(ticket))).status).toBe(200);
    });
  });

  it.each([
    ['role not one of the two', { role: 'admin' }],
    ['PIN hash not 64 hex digits', { pinHash: 'abc' }],
    ['PIN kind unknown', { pinType: 'face' }],
    ['phone too short', { phone: '12' }],
    ['phone a number', { phone: 5551230003 }],
  ])('refuses a registration with the %s', async (_name, change) => {
    // The ticket is well formed but not issued, and `change` is spread last so that it wins. A 400
    // therefore shows the field check coming first; a bad ticket alone would give 403.
    const body = {
      phone: '5551230003',
      role: 'blind_user',
      pinHash: PIN_A,
      pinType: 'gesture',
      ticket: 't'.repeat(43),
      ...change,
    };
    const answer = await server.api.post('/api/auth/register.php', body);
    expect(answer.status).toBe(400);
    expect(answer.body.success).toBe(false);
  });

  it('keeps the PIN hash and tokens only in stretched or hashed form', async () => {
    const { token } = await signUp(server.api, server.dataDir, '5551230004');
    // Whole rows are dumped, so a leak into any column of the two tables is caught.
    const dump = JSON.stringify([
      await readRows(server, 'SELECT * FROM users'),
      await readRows(server, 'SELECT * FROM sessions'),
    ]);
    expect(dump).not.toContain(PIN_A);
    expect(dump).not.toContain(token);
    // Shows that the dump really holds the stored PIN record; without it, the checks above would
    // also pass on empty tables.
    expect(dump).toContain('scrypt$1024$8$1$');
  });
});

describe('login lockout', () => {
  const phone = '5551230010';
  const login = (pinHash: string) => server.api.post('/api/auth/login.php', { phone, pinHash });

  it('locks after five wrong PINs, doubling, and a right PIN resets the count', async () => {
    await signUp(server.api, server.dataDir, phone);
    // Each of the five is still checked and answered 401. The fifth sets the lock, which only the
    // next try meets.
    for (let i = 0; i < 5; i++) expect((await login(PIN_B)).status).toBe(401);

    // The sixth try is refused unchecked, even with the right PIN.
    const refused = await login(PIN_A);
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({ success: false, error: 'locked' });
    expect(refused.headers.get('retry-after')).toBe('60');

    server.clock.advance(MINUTE);
    // The failure count outlives the lock: this sixth wrong PIN alone locks again, for twice as
    // long. Five failures give 60 seconds, six give 120.
    expect((await login(PIN_B)).status).toBe(401);
    expect((await login(PIN_A)).headers.get('retry-after')).toBe('120');

    server.clock.advance(2 * MINUTE);
    expect((await login(PIN_A)).status).toBe(200);
    // After the success a single wrong PIN no longer locks, so the right one is accepted straight
    // away. Had the count stayed at six, this failure would have set another lock.
    expect((await login(PIN_B)).status).toBe(401);
    expect((await login(PIN_A)).status).toBe(200);
  });

  it('caps the lock at one hour', async () => {
    await signUp(server.api, server.dataDir, phone);
    // Advancing by the full hour outlasts every capped lock, so each wrong PIN is really checked
    // and counted. Doubling from one minute at the fifth failure reaches 32 minutes at the tenth
    // and would reach 64 at the eleventh, where the cap takes over.
    for (let i = 0; i < 12; i++) {
      await login(PIN_B);
      server.clock.advance(60 * MINUTE);
    }
    // The thirteenth failure would lock for 256 minutes uncapped; the next answer must still say
    // 3600 seconds.
    await login(PIN_B);
    expect((await login(PIN_B)).headers.get('retry-after')).toBe('3600');
  });

  it('answers an unknown number as a wrong PIN', async () => {
    expect(
      (await server.api.post('/api/auth/login.php', { phone: '5559999999', pinHash: PIN_A }))
        .status,
    ).toBe(401);
  });
});

describe('sessions', () => {
  it('expire after 90 days without use and are renewed by use', async () => {
    const { api, dataDir, clock } = server;
    const { userId, token } = await signUp(api, dataDir, '5551230020');
    // Any request made with the token counts as use; this one stands in for ordinary activity.
    const register = () =>
      api.post('/api/signal/register.php', { phone: '5551230020', userId }, token);
    expect((await register()).status).toBe(200);
    clock.advance(80 * 24 * 60 * MINUTE);
    expect((await register()).status).toBe(200);
    // Now 160 days after sign-up, well past 90, so the session can only be alive because the
    // request at day 80 renewed it.
    clock.advance(80 * 24 * 60 * MINUTE);
    expect((await register()).status).toBe(200);
    // One millisecond beyond 90 days since the last use.
    clock.advance(90 * 24 * 60 * MINUTE + 1);
    expect((await register()).status).toBe(401);
  });

  it.each([
    ['no header', undefined],
    ['an unknown token', 'x'.repeat(43)],
    ['a malformed token', 'not a token!'],
  ])('refuses a signalling request with %s', async (_name, token) => {
    const answer = await server.api.get('/api/signal/poll.php', { phone: '5551230021' }, token);
    expect(answer.status).toBe(401);
    expect(answer.body.success).toBe(false);
  });
});

describe('rate limits per client address', () => {
  it('answers 429 past the allowance on each guarded request', async () => {
    const limited = await startTestServer({ AUTH_RATE_LIMIT: '3' });
    try {
      // Each send goes to a new number, ending in 40 to 43, so the 429 comes from the client's
      // allowance and not from repeated sends to one number.
      let n = 40;
      const requests = [
        () => limited.api.get('/api/auth/check_account.php', { phone: '5551230030' }),
        () => limited.api.post('/api/auth/login.php', { phone: '5551230030', pinHash: PIN_A }),
        () =>
          limited.api.post('/api/auth/verify_code.php', { phone: '5551230030', code: '123456' }),
        () => limited.api.post('/api/auth/send_code.php', { phone: `55512300${n++}` }),
        () =>
          limited.api.post('/api/auth/register.php', {
            phone: '5551230031',
            role: 'blind_user',
            pinHash: PIN_A,
            pinType: 'gesture',
            ticket: 't'.repeat(43),
          }),
      ];
      // Every kind of request has an allowance of its own: each still gets three answers after the
      // kinds before it have used theirs up. Whether those answers are successes doesn't matter,
      // only that they aren't 429.
      for (const request of requests) {
        for (let i = 0; i < 3; i++) expect((await request()).status).not.toBe(429);
        const over = await request();
        expect(over.status).toBe(429);
        expect(Number(over.headers.get('retry-after'))).toBeGreaterThan(0);
      }
      // A minute later the window has ended and the same client is served again.
      limited.clock.advance(MINUTE);
      expect((await requests[0]!()).status).toBe(200);
    } finally {
      await limited.close();
    }
  });
});

describe('sessions per account', () => {
  it('keeps the newest sessions of an account and ends the oldest', async () => {
    const capped = await startTestServer({ MAX_SESSIONS_PER_ACCOUNT: '2' });
    try {
      const { api, dataDir, clock } = capped;
      const first = await signUp(api, dataDir, '5551230040');
      const tokens = [first.token];
      // In use, so its look-up is fresh in the server's memory when a newer sign-in ends it.
      expect(
        (await api.get('/api/signal/poll.php', { phone: '5551230040' }, first.token)).status,
      ).toBe(200);
      for (let i = 0; i < 2; i++) {
        // Gives the sessions distinct creation times, so which one is oldest is never a tie.
        clock.advance(1000);
        const login = await api.post('/api/auth/login.php', {
          phone: '5551230040',
          pinHash: PIN_A,
        });
        tokens.push(login.body.token as string);
      }
      const polls = await Promise.all(
        tokens.map((token) => api.get('/api/signal/poll.php', { phone: '5551230040' }, token)),
      );
      // With two sessions kept, the second login pushes out the sign-up session. `Promise.all`
      // keeps the order of `tokens`, so the first status belongs to the oldest.
      expect(polls.map((p) => p.status)).toEqual([401, 200, 200]);
    } finally {
      await capped.close();
    }
  });
});

describe('client address behind a proxy', () => {
  const checkFrom = (api: TestServer['api'], forwarded: string) =>
    fetch(new URL('/api/auth/check_account.php?phone=5551230050', api.url), {
      headers: { 'x-forwarded-for': forwarded },
    });

  it.each([
    ['a hop count', '1'],
    ['the proxy’s address', '127.0.0.1'],
  ])(
    'with %s, takes the address the proxy saw, not the one the client wrote',
    async (_name, trust) => {
      const proxied = await startTestServer({ AUTH_RATE_LIMIT: '2', TRUST_PROXY: trust });
      try {
        // The client writes a new left-most address each time; the proxy appends what it saw.
        const statuses: number[] = [];
        // The right-most address is the same in all three requests, so the third exceeds the
        // allowance of two. Counting by the left-most would see three clients with one request
        // each and answer 200 throughout.
        for (let i = 0; i < 3; i++) {
          statuses.push((await checkFrom(proxied.api, `10.0.0.${i}, 203.0.113.7`)).status);
        }
        expect(statuses).toEqual([200, 200, 429]);
        // Another address seen by the proxy has its own count.
        expect((await checkFrom(proxied.api, '203.0.113.8')).status).toBe(200);
      } finally {
        await proxied.close();
      }
    },
  );

  // Six requests are sent against an allowance of three. In the first row the addresses differ
  // only in their last group and share one count, so three pass. In the second, even turns use a
  // new IPv4 address and odd turns a new /64, making six clients with one request each.
  it.each([
    ['the addresses of one IPv6 /64 as one client', (i: number) => `2001:db8:1:2::${i + 1}`, 3],
    [
      'each /64 and each IPv4 address as a client of its own',
      (i: number) => (i % 2 ? `2001:db8:1:${i}::1` : `203.0.113.${i}`),
      6,
    ],
  ])('counts %s', async (_name, address, allowed) => {
    const proxied = await startTestServer({ AUTH_RATE_LIMIT: '3', TRUST_PROXY: '1' });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 6; i++) {
        const sent = await fetch(new URL('/api/auth/send_code.php', proxied.api.url), {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': address(i) },
          body: JSON.stringify({ phone: `55512306${String(i).padStart(2, '0')}` }),
        });
        statuses.push(sent.status);
      }
      // Fixes the order as well as the totals: the allowed sends come first, then the refusals.
      expect(statuses).toEqual([
        ...Array<number>(allowed).fill(200),
        ...Array<number>(6 - allowed).fill(429),
      ]);
    } finally {
      await proxied.close();
    }
  });

  // Without a trusted proxy the header is only the client's word. The requests count against the
  // one address they connect from, so changing the header gains nothing.
  it('ignores X-Forwarded-For unless told to trust a proxy', async () => {
    const direct = await startTestServer({ AUTH_RATE_LIMIT: '2' });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 3; i++)
        statuses.push((await checkFrom(direct.api, `10.0.0.${i}`)).status);
      expect(statuses).toEqual([200, 200, 429]);
    } finally {
      await direct.close();
    }
  });
});

describe('PIN hashing under a flood', () => {
  it('keeps serving other addresses while one address floods logins', async () => {
    // The rate limit is set too high to interfere, leaving the hashing queue to cope alone. A cost
    // of 2^15 makes each hash slow enough for simultaneous logins to pile up.
    const flooded = await startTestServer({
      TRUST_PROXY: '1',
      AUTH_RATE_LIMIT: '100000',
      SCRYPT_LOG_N: '15',
    });
    try {
      const { api, dataDir } = flooded;
      const phones = Array.from({ length: 12 }, (_, i) => `55512301${String(i).padStart(2, '0')}`);
      for (const phone of phones) await signUp(api, dataDir, phone);
      const login = (phone: string, pinHash: string, address: string) =>
        fetch(new URL('/api/auth/login.php', api.url), {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
          body: JSON.stringify({ phone, pinHash }),
        });
      // Four wrong logins for each of eleven accounts, 44 in all, are started before the owner's
      // request. The owner's account is left out, so no lock from the flood can touch it.
      const flood = phones
        .slice(1)
        .flatMap((phone) => [0, 1, 2, 3].map(() => login(phone, PIN_B, '198.51.100.66')));
      const owner = login(phones[0]!, PIN_A, '203.0.113.1');
      const [ownerReply, ...floodReplies] = await Promise.all([owner, ...flood]);
      expect(ownerReply!.status).toBe(200);
      const statuses = new Set(floodReplies.map((r) => r.status));
      // The flood is slowed or turned away (a busy 503, or the lock of an account being checked).
      for (const status of statuses) expect([401, 429, 503]).toContain(status);
    } finally {
      await flooded.close();
    }
  });

  // Each account and each address is used just once, so neither an account lock nor a share
  // counted per single address could turn anything away.
  it('gives the addresses of one IPv6 /64 one share of the hashing', async () => {
    const flooded = await startTestServer({
      TRUST_PROXY: '1',
      AUTH_RATE_LIMIT: '100000',
      SCRYPT_LOG_N: '15',
    });
    try {
      const { api, dataDir } = flooded;
      // More accounts than one client may have hashes waiting or running for.
      const phones = Array.from({ length: 24 }, (_, i) => `55512302${String(i).padStart(2, '0')}`);
      for (const phone of phones) await signUp(api, dataDir, phone);
      const replies = await Promise.all(
        phones.map((phone, i) =>
          fetch(new URL('/api/auth/login.php', api.url), {
            method: 'POST',
            headers: {
              'content-type': 'application/json',
              'x-forwarded-for': `2001:db8:66:1::${i + 1}`,
            },
            body: JSON.stringify({ phone, pinHash: PIN_B }),
          }),
        ),
      );
      const statuses = replies.map((r) => r.status);
      // A 503 shows that the addresses were held to a common share, while at least 16 of the 24
      // were still checked. The bounds are loose because the exact split depends on how fast
      // hashes finish.
      expect(statuses.filter((s) => s === 503).length).toBeGreaterThan(0);
      expect(statuses.filter((s) => s === 401).length).toBeGreaterThanOrEqual(16);
    } finally {
      await flooded.close();
    }
  });
});
