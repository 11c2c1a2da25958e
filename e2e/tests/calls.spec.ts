/*
 * Places calls between two browser phones over a signalling server and checks what each user
 * hears, what the call engine reports and what media has flowed. A test usually acts on one phone
 * and waits for the spoken words on the other, since a signal takes time to cross the server;
 * engine state is then polled until it settles. Except where the phones need different options or
 * servers, twoPhones opens the pair and connectedCall brings up the call. The tests that start
 * servers of their own also record each phone as it opens, so that cleanup can close the phones
 * before the servers they talk to.
 */
import { spawn } from 'node:child_process';
import http from 'node:http';
import { requireProgram } from '../../scripts/lib/programs';
import { startPostgres } from '../../server/test/postgres';
import { test, expect, openPhone, type Phone, type PhoneOptions } from '../fixtures/phone';
import type { Deployment } from '../fixtures/deployment';
import { freePort, startServer } from '../fixtures/server';
import {
  callState,
  callStats,
  connectedCall,
  openCallPhone,
  signUp,
  type CallPhone,
  type CallPhoneOptions,
} from '../fixtures/calls';

type Open = Parameters<typeof openCallPhone>[0];

/** A blind user's phone (the caller) and a family member's phone (the callee), both signed in. */
async function twoPhones(
  open: Open,
  server: Parameters<typeof signUp>[0],
  options: CallPhoneOptions = {},
) {
  // Both phones get the same options, so a test that wants them on one side only, such as a
  // controlled clock for the caller, opens its phones itself.
  const blind = await openCallPhone(open, await signUp(server, 'blindUser'), options);
  const family = await openCallPhone(open, await signUp(server, 'familyMember'), options);
  return { blind, family };
}

/** The phone numbers of each poll (or stream opening) the phones make from now on. */
function signallingRequests(sides: CallPhone[], kind: 'poll' | 'stream'): string[] {
  // The array is handed back at once and keeps growing as requests go out. Call this before the
  // step to be watched and read the array after it; earlier requests are not in it.
  const seen: string[] = [];
  for (const side of sides) {
    side.phone.page.on('request', (request) => {
      const url = new URL(request.url());
      // The path must match exactly, so sends and the other kind are left out. A request without a
      // phone parameter still counts, as an empty string.
      if (url.pathname === `/api/signal/${kind}.php`)
        seen.push(url.searchParams.get('phone') ?? '');
    });
  }
  return seen;
}

test('a call is placed, answered and connected with audio both ways, then hung up by long press on both sides', async ({
  openPhone,
  server,
}) => {
  const { blind, family } = await twoPhones(openPhone, server);
  // The phones are already open here, so a poll made while they were starting is not counted and
  // the empty list below speaks for the call alone.
  const polls = signallingRequests([blind, family], 'poll');
  await connectedCall(blind, family);
  // The call was set up over the phones' streams: neither polled.
  expect(polls).toEqual([]);
  expect(await blind.phone.spoken()).toContain(
    'Calling Family. Tap top to mute. Long-press top for speaker. Long-press bottom to hang up.',
  );

  // Audio bytes flow both ways.
  await expect
    .poll(async () => {
      // The smallest of the four counters has to pass 2000, so one silent direction holds the
      // whole check back: 9000, 8500, 9000 and 0 give 0.
      const [b, f] = [await callStats(blind.phone), await callStats(family.phone)];
      return Math.min(
        b.audioBytesSent,
        b.audioBytesReceived,
        f.audioBytesSent,
        f.audioBytesReceived,
      );
    })
    .toBeGreaterThan(2000);
  // The time in the label moves on, so the pattern takes any two-digit minutes and seconds, such
  // as 00:07.
  await expect(
    blind.phone.page.getByRole('button', { name: /^Family CONNECTED \d\d:\d\d TAP: MUTE/ }),
  ).toBeVisible();
  // Only the family member gets the camera button.
  await expect(family.phone.page.getByRole('button', { name: 'Ask to see camera' })).toBeVisible();
  await expect(blind.phone.page.getByRole('button', { name: 'Ask to see camera' })).toHaveCount(0);

  await blind.phone.longPress('bottom');
  await blind.phone.waitForSpoken('Call ended.');
  const said = await blind.phone.spoken();
  expect(said.indexOf('Ending call.')).toBeLessThan(said.indexOf('Call ended.'));
  await family.phone.waitForSpoken('Call ended.');
  for (const side of [blind, family]) {
    await expect.poll(() => callState(side.phone)).toMatchObject({ callState: 'idle', screens: 0 });
    const tracks = await side.phone.page.evaluate(() => ({
      live: window.__harness!.calls!.liveLocalTracks(),
      all: window.__harness!.calls!.capturedTracks(),
    }));
    // Zero live tracks would also be true of a phone that never captured anything, so this first
    // shows that there was something to stop.
    expect(tracks.all).toBeGreaterThan(0);
    expect(tracks.live).toBe(0);
    // The screen closed once.
    expect((await side.phone.spoken()).filter((t) => t === 'Call ended.')).toHaveLength(1);
  }
});

test('a phone whose stream is refused (an older server) places and gets calls through the poll', async ({
  openPhone,
  server,
}) => {
  // Wraps the usual opener so that the refusal is in place before openCallPhone is handed the
  // phone and goes on with it.
  const refusing: Open = async (options) => {
    const phone = await openPhone(options);
    // The trailing star is needed for the query string: the stream is asked for as
    // stream.php?phone= and a number.
    await phone.page.route('**/api/signal/stream.php*', (route) =>
      route.fulfill({ status: 404, json: { success: false, error: 'not_found' } }),
    );
    return phone;
  };
  const { blind, family } = await twoPhones(refusing, server);
  const polls = signallingRequests([blind, family], 'poll');
  await connectedCall(blind, family);
  // How often a phone polls depends on timing, so the numbers are compared as sets: A, A, B, A
  // becomes A and B. Both phones must have polled, and under no other number.
  expect(new Set(polls)).toEqual(new Set([blind.number, family.number]));
  await blind.phone.longPress('bottom');
  await family.phone.waitForSpoken('Call ended.');
});

test('a call whose stream is cut goes on over the poll, and hangs up as ever', async ({
  openPhone,
  server,
}) => {
  const { blind, family } = await twoPhones(openPhone, server);
  await connectedCall(blind, family);
  // Listens only once the call is up, so a poll seen from here on belongs to the time after
  // set-up.
  const polls = signallingRequests([family], 'poll');
  // The stream cannot be opened again for now (a proxy that lost its upstream) ...
  await family.phone.page.route('**/api/signal/stream.php*', (route) =>
    route.fulfill({ status: 502, body: 'Bad gateway' }),
  );
  // ... and the backend ends the one open: a newer stream of the phone takes its place. Behind a
  // proxy, on each server, for the phone's stream is held by one of them.
  const backends = 'servers' in server ? (server as Deployment).servers : [server];
  // The route above acts on the phone's page only, so these requests, made from Node with the
  // phone's own number and token, do reach the backends.
  await Promise.all(
    backends.map(
      (backend) =>
        new Promise<void>((resolve, reject) => {
          // With agent false the request gets a connection of its own instead of a pooled one. It
          // is destroyed at the first chunk of the body, so the stream that pushed the phone's out
          // does not stay open itself.
          const cutter = http.get(
            `${backend.url}/api/signal/stream.php?phone=${family.number}`,
            { headers: { authorization: `Bearer ${family.account.token}` }, agent: false },
            (response) => response.once('data', () => (cutter.destroy(), resolve())),
          );
          // An error before the first chunk fails the test. One that followed the destroy would
          // find the promise already resolved and change nothing.
          cutter.on('error', reject);
        }),
    ),
  );
  await expect.poll(() => polls.length).toBeGreaterThan(0);
  // Read once and not polled, because the call must have stayed up through the change; a poll
  // would also accept a call that dropped and came back.
  expect(await callState(family.phone)).toMatchObject({ callState: 'connected' });
  // The hang-up reaches the cut phone through its poll.
  await blind.phone.longPress('bottom');
  await family.phone.waitForSpoken('Call ended.');
  await expect.poll(() => callState(family.phone)).toMatchObject({ callState: 'idle', screens: 0 });
});

test('a declined call says "Call declined."', async ({ openPhone, server }) => {
  const { blind, family } = await twoPhones(openPhone, server);
  await blind.phone.page.evaluate(
    (n) => window.__harness!.calls!.placeCall(n, 'Family'),
    family.number,
  );
  // The callee has to have heard of the call before it can decline it, so the test waits for the
  // entry here.
  await expect
    .poll(() => family.phone.page.evaluate(() => window.__harness!.calls!.incoming.length))
    .toBe(1);
  await family.phone.page.evaluate(() => window.__harness!.calls!.decline());
  await blind.phone.waitForSpoken('Call declined.');
  await blind.phone.waitForSpoken('Call ended.');
  await expect.poll(() => callState(blind.phone)).toMatchObject({ callState: 'idle', screens: 0 });
});

test('an unanswered call says "No answer." after 45 seconds and tells the callee', async ({
  openPhone,
  server,
}) => {
  // Only the caller's page has a controlled clock. The callee runs in real time, so it can still
  // receive signals while the caller's time stands still.
  const blind = await openCallPhone(openPhone, await signUp(server, 'blindUser'), { clock: true });
  const family = await openCallPhone(openPhone, await signUp(server, 'familyMember'));
  const page = blind.phone.page;
  // Held still from the dial, so the ring's 45 s are the clock's alone, however slow the machine;
  // paused a second ahead, as the page's time moves on while it is asked.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1_000));
  // The callee can hear of the call before the caller has the reply to its send; a jump made while
  // that request is open would run out its time-out, which is no part of the ring.
  const placed = page.waitForEvent(
    'requestfinished',
    (r) =>
      r.url().includes('/api/signal/send.php') &&
      (r.postDataJSON() as { type?: string }).type === 'incoming-call',
  );
  // Not waited for in the page: its settling wait is a timer, and the clock stands still.
  await page.evaluate((n) => void window.__harness!.calls!.placeCall(n, 'Family'), family.number);
  // The listener was set before the dial, so a quick reply is not missed. It matches the message
  // type too, since the path alone does not tell which signal was sent.
  await placed;
  await expect
    .poll(() => family.phone.page.evaluate(() => window.__harness!.calls!.incoming.length))
    .toBe(1);
  // The two jumps add up to the ring time: at 44,000 ms the call must still be ringing, and the
  // next 1,000 ms bring it to 45,000.
  await page.clock.fastForward(44_000);
  expect(await blind.phone.spoken()).not.toContain('No answer.');
  await page.clock.fastForward(1_000);
  // Left paused, the page would not fire any timer that the closing announcements may wait on.
  await page.clock.resume();
  await blind.phone.waitForSpoken('No answer.');
  await blind.phone.waitForSpoken('Call ended.');
  // The log holds other lines as well, so one matching entry is enough. It is polled because the
  // signal still has to travel from the caller through the server.
  await expect
    .poll(() => family.phone.debugLog())
    .toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^Signaling ← call-ended {2}room=[0-9a-f]{32}$/),
      ]),
    );
});

test('the family member asks to see the camera, the blind user shares it, and video frames arrive', async ({
  openPhone,
  server,
}) => {
  const { blind, family } = await twoPhones(openPhone, server);
  await connectedCall(blind, family);
  await family.phone.page.getByRole('button', { name: 'Ask to see camera' }).click();
  await family.phone.waitForSpoken('Asking to see their camera.');
  await blind.phone.waitForSpoken(/^Your family would like to see your camera/);
  await expect(blind.phone.page.getByRole('button', { name: 'SHARE MY CAMERA' })).toBeVisible();
  // The blind user accepts with a tap on the top region, not a click; the button is looked up only
  // to check its name.
  await blind.phone.tap('top');
  await blind.phone.waitForSpoken('Switching to video.');
  await family.phone.waitForSpoken('Video connected.');
  await expect(family.phone.page.getByRole('button', { name: 'End call' })).toBeVisible();
  // Frames arrive only after the new media has been negotiated and decoded, so this gets 15 s.
  // More than five frames show a running picture, not a single still.
  await expect
    .poll(async () => (await callStats(family.phone)).videoFramesReceived, { timeout: 15_000 })
    .toBeGreaterThan(5);
  // One peer connection throughout: the camera came by renegotiation.
  expect(await callState(blind.phone)).toMatchObject({ callState: 'connected' });

  await family.phone.page.getByRole('button', { name: 'End call' }).click();
  await family.phone.waitForSpoken('Call ended.');
  await blind.phone.waitForSpoken('Call ended.');
  // The camera was added to the microphone during this call, and both must be released when the
  // other side hangs up.
  await expect
    .poll(() => blind.phone.page.evaluate(() => window.__harness!.calls!.liveLocalTracks()))
    .toBe(0);
});

test('a call relayed through a TURN server with credentials the backend signed at call time', async ({
  browser,
  deployment,
}) => {
  test.skip(deployment === 'https', 'starts servers of its own, on loopback');
  // Chosen before anything starts, because coturn listens on this port and the backend puts it in
  // the address it gives the phones.
  const port = await freePort();
  // The same value goes to coturn and to the backend, so coturn can check what the backend signed.
  // If they differed, no relay would be granted and the relay-only call could not connect.
  const secret = 'coturn-shared-secret';
  // Everything runs on one machine, so the relayed peers have loopback addresses, which coturn
  // refuses unless told to allow them. Ports 49160 to 49200 leave 41 for relaying.
  const turn = spawn(
    requireProgram('turnserver', 'coturn'),
    [
      '--listening-ip=127.0.0.1',
      '--relay-ip=127.0.0.1',
      `--listening-port=${port}`,
      '--min-port=49160',
      '--max-port=49200',
      '--allow-loopback-peers',
      '--use-auth-secret',
      `--static-auth-secret=${secret}`,
      '--realm=corvana.test',
      '--no-tls',
      '--no-dtls',
      '--no-cli',
      '--log-file=stdout',
      '--simple-log',
      '--no-stdout-log',
    ],
    { stdio: 'ignore' },
  );
  // A backend of its own, holding the secret coturn shares; the phones know no TURN password.
  const server = await startServer({
    TURN_SECRET: secret,
    TURN_URLS: `turn:127.0.0.1:${port}?transport=udp`,
  });
  // Filled as each phone opens, so the finally block can close the first one even when opening the
  // second fails.
  const phones: Phone[] = [];
  const open = async (options?: PhoneOptions) => {
    const phone = await openPhone(browser, server.url, options);
    phones.push(phone);
    return phone;
  };
  try {
    // With no ICE servers of their own and only relayed paths allowed, the phones depend on what
    // the backend hands out. Otherwise the direct loopback path could be chosen and coturn never
    // used.
    const { blind, family } = await twoPhones(open, server, {
      ice: { servers: [], relayOnly: true },
    });
    await connectedCall(blind, family);
    await expect.poll(async () => (await callStats(blind.phone)).selectedPair).toBe('relay/relay');
    await expect
      .poll(async () => (await callStats(family.phone)).audioBytesReceived)
      .toBeGreaterThan(2000);
    expect(phones.flatMap((phone) => phone.cspViolations)).toEqual([]);
  } finally {
    // Phones go first, while their server is still there to talk to; the server and coturn follow.
    for (const phone of phones) await phone.close();
    await server.stop();
    turn.kill('SIGTERM');
  }
});

test('a call between phones on two server processes that share one PostgreSQL database', async ({
  browser,
  deployment,
}) => {
  test.skip(deployment === 'https', 'starts servers of its own, on loopback');
  const cluster = await startPostgres();
  // Both servers get the same database address, and it is all the test gives them in common, so a
  // signal between the phones has to pass through that database.
  const env = { DATABASE_URL: await cluster.createDatabase('call_servers') };
  const servers = await Promise.all([startServer(env), startServer(env)]);
  const [first, second] = servers as [(typeof servers)[0], (typeof servers)[0]];
  const phones: Phone[] = [];
  // Binds a server's address and returns an opener of the shape openCallPhone takes. Both openers
  // push to the same list, so one loop closes all the phones.
  const openOn = (url: string) => async (options?: PhoneOptions) => {
    const phone = await openPhone(browser, url, options);
    phones.push(phone);
    return phone;
  };
  try {
    // Each phone signs up, signs in and polls through its own server only.
    const blind = await openCallPhone(openOn(first.url), await signUp(first, 'blindUser'));
    const family = await openCallPhone(openOn(second.url), await signUp(second, 'familyMember'));
    await connectedCall(blind, family);
    await expect
      .poll(async () => {
        // Received bytes are enough here, as what one phone receives the other must have sent.
        const [b, f] = [await callStats(blind.phone), await callStats(family.phone)];
        return Math.min(b.audioBytesReceived, f.audioBytesReceived);
      })
      .toBeGreaterThan(2000);
    await blind.phone.longPress('bottom');
    await family.phone.waitForSpoken('Call ended.');
    expect(phones.flatMap((phone) => phone.cspViolations)).toEqual([]);
  } finally {
    // Stopped in order of dependence: phones before their servers, and servers before the database
    // they are connected to.
    for (const phone of phones) await phone.close();
    await Promise.all(servers.map((server) => server.stop()));
    await cluster.stop();
  }
});
