/*
 * Checks how calls and test rings reach a phone whose app is closed, from the server's push to the
 * notification and the user's answer. One push server is started before the tests and shared by
 * them, while each test signs up its own accounts. A phone from `closedAppPhone` gets a push only
 * when the test calls `deliverNext`, so the test decides when the worker sees it, or that it does
 * not. After that, `notifications` shows what the worker displayed and `click` presses one of its
 * actions. The phones a test opens are closed at its end, because the server lives on.
 */
import { test, expect, openPhone, Phone } from '../fixtures/phone';
import { callState, openCallPhone, signUp } from '../fixtures/calls';
import { gestures, passDownload, reopenToDashboard } from '../fixtures/journeys';
import {
  closedAppPhone,
  ringClosedApp,
  seedSignedInPhone,
  startPushServer,
  type PushServer,
} from '../fixtures/push';

/**
 * Both are unset until `beforeAll` has run, so they may be read only inside tests and hooks. That
 * is why `api` is a function and not a fixed string.
 */
let at: PushServer;
let server: PushServer['server'];
/** Where the test's own requests reach the API. */
const api = () => at.api();

test.beforeAll(async ({ deployment }) => {
  at = await startPushServer(deployment);
  server = at.server;
});

test.afterAll(async () => {
  await at.stop();
});

test('a call to a closed app rings a notification titled by the caller, with answer and decline', async ({
  browser,
}) => {
  const caller = await signUp(server, 'blindUser');
  const callee = await signUp(server, 'familyMember');
  // The closed phone is set up before the call is placed, so that the server has a subscription to
  // push to.
  const closed = await closedAppPhone(browser, at, callee);
  const calling = await openCallPhone((o) => openPhone(browser, server.url, o), caller);

  await calling.phone.page.evaluate(
    (n) => window.__harness!.calls!.placeCall(n, 'Family'),
    callee.user.phoneNumber,
  );
  const data = await closed.deliverNext();
  expect(data).toMatchObject({ type: 'incoming_call', fromPhone: caller.user.phoneNumber });
  // The caller's own name travels in the push; without one the number is shown.
  const expectedTitle = String(data.callerName || caller.user.phoneNumber);
  // Comparing the whole list also proves that the call raised a single notification. Its tag is
  // the room id from the push, which ties it to this call.
  await expect
    .poll(() => closed.notifications())
    .toEqual([
      {
        title: expectedTitle,
        body: `Incoming call from ${expectedTitle}.`,
        tag: data.roomId,
        actions: ['Answer', 'Decline'],
        requireInteraction: true,
      },
    ]);

  // Decline closes the notification and tells the caller nothing.
  await closed.click('decline');
  await expect.poll(() => closed.notifications()).toEqual([]);
  expect(await calling.phone.spoken()).not.toContain('Call declined.');
  await closed.phone.close();
  await calling.phone.close();
});

test('answering the notification opens the app, which takes the call over and connects it', async ({
  browser,
}) => {
  const caller = await signUp(server, 'blindUser');
  const callee = await signUp(server, 'familyMember');
  // The signed-in phone is seeded first and passed in, so the page opened later in the same
  // context finds the callee's session.
  const closed = await closedAppPhone(
    browser,
    at,
    callee,
    await seedSignedInPhone(browser, at, callee),
  );
  const calling = await openCallPhone((o) => openPhone(browser, server.url, o), caller);
  await ringClosedApp(calling.phone, closed, callee);

  await closed.click('answer');
  // Read once, without polling: the notification has to be gone by the time `click` returns.
  expect(await closed.notifications()).toEqual([]);
  // The test opens the window itself, in the same browser context, so that it shares storage and
  // the service worker with the closed app.
  const app = await closed.phone.context.newPage();
  const answered = new Phone(closed.phone.context, app);
  // The clock has to be installed before the page loads, or timers the app sets at start-up would
  // run on real time.
  await app.clock.install();
  // The plain address says nothing about the call, so the app has to find the answered call by
  // itself.
  await app.goto(server.url);
  // The voice model is not there yet, so the download screen comes first; the user skips it.
  await passDownload(answered, async () =>
    (await answered.spoken()).includes('Connecting your call.'),
  );
  await answered.waitForSpoken('Connected.', 30_000);
  await expect
    .poll(() => callState(calling.phone), { timeout: 20_000 })
    .toMatchObject({ callState: 'connected', isConnected: true });
  await closed.phone.close();
  await calling.phone.close();
});

test('a push that arrives while the app is on screen shows nothing', async ({ browser }) => {
  const callee = await signUp(server, 'familyMember');
  const closed = await closedAppPhone(browser, at, callee);
  // This open page is what makes the app count as on screen; the rest of the setup is the same as
  // for a closed app.
  const shown = await closed.phone.context.newPage();
  await shown.goto(server.url);
  // A made-up room id of 32 characters, "ab" sixteen times. No calling phone stands behind it, as
  // the signal is posted straight to the API.
  const room = 'ab'.repeat(16);
  const caller = await signUp(server, 'blindUser');
  // Listening before the push, so the worker's word to the window cannot be missed.
  await shown.evaluate(() => {
    // The listener and the window property share this one array, so later reads from the test see
    // each message as it is added.
    const seen: unknown[] = [];
    (window as unknown as { __fromWorker: unknown[] }).__fromWorker = seen;
    navigator.serviceWorker.addEventListener('message', (e) => seen.push(e.data));
  });
  const sent = await fetch(`${api()}/api/signal/send.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${caller.token}` },
    body: JSON.stringify({
      roomId: room,
      fromPhone: caller.user.phoneNumber,
      toPhone: callee.user.phoneNumber,
      type: 'incoming-call',
      payload: {},
    }),
  });
  expect(sent.status).toBe(200);
  await closed.deliverNext();
  // The worker is done with the push once it has told the window.
  await expect
    .poll(() =>
      shown.evaluate(() => (window as unknown as { __fromWorker: unknown[] }).__fromWorker),
    )
    .toEqual([{ kind: 'foreground-message', title: '', body: '' }]);
  expect(await closed.notifications()).toEqual([]);
  await closed.phone.close();
});

test('a test ring is shown on the other phone and acknowledged; a phone without a subscription says so', async ({
  browser,
}) => {
  const family = await signUp(server, 'familyMember');
  const blind = await signUp(server, 'blindUser');
  const ring = () =>
    fetch(`${api()}/api/push/test-ring.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${family.token}` },
      body: JSON.stringify({ phone: blind.user.phoneNumber }),
    }).then((r) => r.json() as Promise<Record<string, unknown>>);
  // This account has signed up but no phone was opened for it, so there is nothing to push to. The
  // request still succeeds, and only the status tells the difference.
  expect(await ring()).toEqual({ success: true, status: 'no_subscription' });

  const other = await signUp(server, 'blindUser');
  const closed = await closedAppPhone(browser, at, other);
  const started = (await fetch(`${api()}/api/push/test-ring.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${family.token}` },
    body: JSON.stringify({ phone: other.user.phoneNumber }),
  }).then((r) => r.json())) as { status: string; testId: string };
  expect(started.status).toBe('sent');
  // The server answers "sent" before the phone has seen anything; the acknowledgement can follow
  // only once the worker is handed the push.
  await closed.deliverNext();
  // Nobody touches the notification here, so the acknowledgement comes from the phone without its
  // user.
  await expect
    .poll(
      async () =>
        (
          await fetch(`${api()}/api/push/test-ring-status.php?testId=${started.testId}`, {
            headers: { authorization: `Bearer ${family.token}` },
          }).then((r) => r.json())
        ).acknowledged,
    )
    .toBe(true);
  expect((await closed.notifications()).map((n) => n.title)).toContain(
    'Corvana can ring this phone',
  );
  await closed.phone.close();
});

test('"Test ring" on the family member\'s contact list: rings, no subscription, no answer', async ({
  browser,
}) => {
  const family = await signUp(server, 'familyMember');
  // One account for each outcome: the first phone gets its push, the second has its push held
  // back, and the third never gets a phone at all.
  const [ringing, silent, unsubscribed] = await Promise.all([
    signUp(server, 'blindUser'),
    signUp(server, 'blindUser'),
    signUp(server, 'blindUser'),
  ]);
  const ringingPhone = await closedAppPhone(browser, at, ringing);
  const silentPhone = await closedAppPhone(browser, at, silent);

  const seeded = await seedSignedInPhone(browser, at, family);
  const page = await seeded.context.newPage();
  const phone = new Phone(seeded.context, page);
  // Installed before loading, so that the page's own 20-second wait can be run through by hand at
  // the end.
  await page.clock.install();
  await page.goto(server.url);
  await reopenToDashboard(phone, async () => undefined);
  await gestures(phone).tap('top');
  for (const [name, account] of [
    ['Ada', ringing],
    ['Bea', silent],
    ['Cy', unsubscribed],
  ] as const) {
    await page.getByRole('button', { name: 'Add contacts' }).click();
    await page.getByRole('button', { name: 'Type a contact' }).click();
    await page.getByLabel('Name', { exact: true }).fill(name);
    await page.getByLabel('Phone number').fill(account.user.phoneNumber);
    await page.getByRole('button', { name: 'Save' }).click();
  }
  // The count in the tab's name makes this click wait until all three contacts are listed as
  // users.
  await page.getByRole('tab', { name: 'Corvana Users (3)' }).click();
  // A locator is looked up anew at each use, so this one serves the three rings in turn as the
  // notice changes.
  const notice = page.getByRole('alert');

  await page.getByRole('button', { name: 'Test ring Ada' }).click();
  // The push has to be delivered before the notice is checked, since the page reports success only
  // after Ada's phone has answered.
  await ringingPhone.deliverNext();
  await expect(notice).toHaveText("Calls will ring on Ada's phone.");
  await expect
    .poll(async () => (await ringingPhone.notifications()).map((n) => n.title))
    .toEqual(['Corvana can ring this phone']);

  await page.getByRole('button', { name: 'Test ring Cy' }).click();
  await expect(notice).toHaveText("Cy's phone has not turned on call notifications.");

  // Bea's phone gets the push but it is never handed to her worker: no answer in 20 seconds.
  await page.getByRole('button', { name: 'Test ring Bea' }).click();
  await expect(notice).toHaveText("Testing Bea's phone…");
  // The server has sent Bea's push, so the test's start is answered; then 20 s pass a second at a
  // time, each of the page's status requests answered before its own time-out could run.
  await expect.poll(() => silentPhone.pushesSent()).toBe(1);
  // With 21 steps of 1,000 ms the page's clock moves 21 seconds, one past the 20-second limit, so
  // the wait has surely ended.
  for (let s = 0; s < 21; s++) await page.clock.runFor(1_000);
  await expect(notice).toHaveText(
    "Bea's phone did not answer the test. On that phone, open Corvana and allow notifications.",
  );
  for (const p of [ringingPhone.phone, silentPhone.phone, seeded]) await p.close();
});
