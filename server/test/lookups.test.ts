/*
 * Checks that endpoints whose answers tell whether a number has an account draw on one shared
 * daily allowance, counted per client address or per account. Each function in `asks` puts one
 * number to one endpoint; the table test spends an allowance of three through check_reg and that
 * endpoint, then expects new numbers to be refused and those already counted to pass. The last
 * test covers register, which must answer the same for both kinds of number when the ticket is
 * made up.
 */
import { afterEach, expect, it } from 'vitest';
import { PIN_B, signUp, startTestServer, type Answer, type TestServer } from './helpers.js';

const [ALICE, BOB, CAROL] = ['5558000001', '5558000002', '5558000003'];
/**
 * Gives numbers that are never signed up here: nobody(1) is 5558100001. Only single digits keep
 * the length at ten.
 */
const nobody = (n: number) => `555810000${n}`;

let server: TestServer;
afterEach(async () => {
  await server?.close();
});

/**
 * The address is sent as X-Forwarded-For, so that one test process can appear as many clients.
 * Functions for endpoints used before sign-in leave the token unused.
 */
type Ask = (phone: string, from: { address: string; token: string }) => Promise<Answer>;

/** Each endpoint whose answer about one number tells whether that number has an account. */
const asks: Record<string, Ask> = {
  'check_reg.php': (phone, { address, token }) =>
    server.api.request('POST', '/api/signal/check_reg.php', {
      body: { phones: [phone] },
      token,
      headers: { 'x-forwarded-for': address },
    }),
  'send.php': (phone, { address, token }) =>
    server.api.request('POST', '/api/signal/send.php', {
      body: {
        roomId: 'ab'.repeat(16),
        fromPhone: ALICE,
        toPhone: phone,
        type: 'offer',
        payload: {},
      },
      token,
      headers: { 'x-forwarded-for': address },
    }),
  'test-ring.php': (phone, { address, token }) =>
    server.api.request('POST', '/api/push/test-ring.php', {
      body: { phone },
      token,
      headers: { 'x-forwarded-for': address },
    }),
  'check_account.php': (phone, { address }) =>
    server.api.request('GET', '/api/auth/check_account.php', {
      query: { phone },
      headers: { 'x-forwarded-for': address },
    }),
  'send_code.php': (phone, { address }) =>
    server.api.request('POST', '/api/auth/send_code.php', {
      body: { phone },
      headers: { 'x-forwarded-for': address },
    }),
  'login.php': (phone, { address }) =>
    server.api.request('POST', '/api/auth/login.php', {
      body: { phone, pinHash: PIN_B },
      headers: { 'x-forwarded-for': address },
    }),
};

// Six endpoints are tried per address and three per account, nine cases in all. The other three
// get no session token, so there is no account to count against.
it.each([
  ...Object.keys(asks).map((name) => [name, 'address'] as const),
  ...['check_reg.php', 'send.php', 'test-ring.php'].map((name) => [name, 'account'] as const),
])(
  '%s tells whether a number has an account only within the %s’s allowance shared with check_reg',
  async (name, per) => {
    // Only the limit under test is low. The other, at 1000, is out of reach, so it cannot be the
    // cause of a refusal.
    server = await startTestServer({
      TRUST_PROXY: '1',
      CHECK_REG_DAILY_PER_ACCOUNT: per === 'account' ? '3' : '1000',
      CHECK_REG_DAILY_PER_ADDRESS: per === 'address' ? '3' : '1000',
    });
    // The sign-ups send no X-Forwarded-For, so they do not count against the addresses used below.
    const alice = await signUp(server.api, server.dataDir, ALICE);
    await signUp(server.api, server.dataDir, BOB);
    await signUp(server.api, server.dataDir, CAROL);
    // Alice's account from one address, or from a new address each time.
    let n = 0;
    const from = () => ({
      address: per === 'address' ? '203.0.113.9' : `198.51.100.${++n}`,
      token: alice.token,
    });
    const ask = asks[name]!;

    // One number through check_reg, two through this endpoint: the allowance of three is spent.
    expect((await asks['check_reg.php']!(nobody(0), from())).status).toBe(200);
    for (const phone of [BOB, nobody(1)]) expect((await ask(phone, from())).status).not.toBe(429);
    // One number has an account and the other has none, and both must get the very same refusal,
    // or the refusal itself would tell them apart.
    const refused = await Promise.all([ask(CAROL, from()), ask(nobody(2), from())]);
    const told = refused.map((a) => ({ status: a.status, body: a.body }));
    expect(told).toEqual([
      { status: 429, body: { success: false, error: 'rate_limited' } },
      { status: 429, body: { success: false, error: 'rate_limited' } },
    ]);
    // A wait of more than an hour shows that the daily allowance refused, not one of the short
    // limits.
    expect(Number(refused[0]!.headers.get('retry-after'))).toBeGreaterThan(3600);
    // Numbers counted already are free (once the endpoint's own short limits have passed).
    server.clock.advance(30_000);
    // nobody(0) was counted through check_reg, so its passing here shows that the endpoints share
    // the list of numbers and not just a total.
    for (const phone of [BOB, nobody(1), nobody(0)]) {
      expect((await ask(phone, from())).status).not.toBe(429);
    }
  },
);

it('register.php answers alike for a number with an account and one without, without a ticket', async () => {
  server = await startTestServer();
  await signUp(server.api, server.dataDir, BOB);
  const register = (phone: string) =>
    server.api.post('/api/auth/register.php', {
      phone,
      role: 'blind_user',
      pinHash: PIN_B,
      pinType: 'gesture',
      ticket: 't'.repeat(43),
    });
  // The two answers are compared with each other and not with a fixed status, so the test holds
  // whichever error the ticket leads to.
  const [withAccount, without] = await Promise.all([register(BOB), register(nobody(1))]);
  expect({ status: withAccount.status, body: withAccount.body }).toEqual({
    status: without.status,
    body: without.body,
  });
});
