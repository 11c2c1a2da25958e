// A call to a phone whose app is closed: the server's encrypted push reaches a push service of the
// test's own, the test decrypts it with its subscription's key and hands the plaintext to the
// callee's service worker over CDP, as a browser's push service would.
import type { BrowserContext, Worker } from '@playwright/test';

/**
 * The parts of a service worker's global scope these tests reach. The notifications are listed
 * through the worker's own handlers: a list read while the worker shows one would lose it.
 */
interface WorkerScope {
  __corvanaPush: {
    shownNotifications(): Promise<Notification[]>;
    onNotificationClick(n: Notification, action: string): Promise<void>;
  };
}
import { test, expect, openPhone, Phone } from '../fixtures/phone';
import { startDeployment } from '../fixtures/deployment';
import { startServer, type RunningServer } from '../fixtures/server';
import { callState, openCallPhone, signUp, type SignedUpUser } from '../fixtures/calls';
import { gestures, passDownload, reopenToDashboard } from '../fixtures/journeys';
import { browserSubscription, FakePushService } from '../../server/test/fakePushService';

let push: FakePushService;
let server: RunningServer;

/** Where the test's own requests reach the API. */
const api = () => server.apiUrl ?? server.url;

test.beforeAll(async ({ deployment }) => {
  push = new FakePushService();
  await push.start();
  const env = { PUSH_ALLOW_HTTP: 'true', PUSH_TEST_HOSTS: `127.0.0.1:${push.port}` };
  server = deployment === 'https' ? await startDeployment(env) : await startServer(env);
});

test.afterAll(async () => {
  await server.stop();
  push.close();
});

interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  actions: string[];
  requireInteraction: boolean;
}

/** The callee's phone with the app's service worker running and a subscription of the test's own. */
async function closedAppPhone(
  browser: Parameters<typeof openPhone>[0],
  account: SignedUpUser,
  phone?: Phone,
) {
  phone ??= await openPhone(browser, server.url);
  await phone.page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
  await serviceWorker(phone.context);
  // The browser stops an idle worker and starts a new one for the next push: always ask the
  // newest, or a handle of a stopped one waits forever.
  const worker = () => phone.context.serviceWorkers().at(-1)!;
  const path = `/push/${account.user.id}`;
  const subscription = browserSubscription(`http://127.0.0.1:${push.port}${path}`);
  const mine = () => push.requests.filter((r) => r.url === path);
  let delivered = mine().length;
  const registered = await fetch(`${api()}/api/auth/register-fcm.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${account.token}` },
    body: JSON.stringify({
      userId: account.user.id,
      fcmToken: subscription.json,
      deviceType: 'android',
    }),
  });
  expect(registered.status).toBe(200);
  // A blank page of no origin of ours keeps the context (and its service worker) alive and
  // carries the CDP session.
  const blank = await phone.context.newPage();
  await phone.page.close();
  const cdp = await phone.context.newCDPSession(blank);
  const registrationId = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r) => r.scopeURL.startsWith(server.url));
      if (ours) resolve(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  const id = await registrationId;
  return {
    phone,
    worker,
    /** How many messages the push service has been asked to carry to this phone. */
    pushesSent: () => mine().length,
    /** Waits for the next message to this phone, decrypts it and delivers it to its worker. */
    async deliverNext(): Promise<Record<string, unknown>> {
      await expect
        .poll(() => mine().length, { message: 'waiting for the push service to be asked' })
        .toBeGreaterThan(delivered);
      const plaintext = subscription.decrypt(mine()[delivered]!.body);
      delivered++;
      await cdp.send('ServiceWorker.deliverPushMessage', {
        origin: server.url,
        registrationId: id,
        data: plaintext,
      });
      return JSON.parse(plaintext) as Record<string, unknown>;
    },
    notifications: () =>
      worker().evaluate(async () =>
        (await (self as unknown as WorkerScope).__corvanaPush.shownNotifications()).map((n) => ({
          title: n.title,
          body: n.body,
          tag: n.tag,
          actions: ((n as unknown as { actions: { title: string }[] }).actions ?? []).map(
            (a) => a.title,
          ),
          requireInteraction: n.requireInteraction,
        })),
      ) as Promise<ShownNotification[]>,
  };
}

async function serviceWorker(context: BrowserContext): Promise<Worker> {
  return context.serviceWorkers()[0] ?? context.waitForEvent('serviceworker');
}

test('a call to a closed app rings a notification titled by the caller, with answer and decline', async ({
  browser,
}) => {
  const caller = await signUp(server, 'blindUser');
  const callee = await signUp(server, 'familyMember');
  const closed = await closedAppPhone(browser, callee);
  const calling = await openCallPhone((o) => openPhone(browser, server.url, o), caller);

  await calling.phone.page.evaluate(
    (n) => window.__harness!.calls!.placeCall(n, 'Family'),
    callee.user.phoneNumber,
  );
  const data = await closed.deliverNext();
  expect(data).toMatchObject({ type: 'incoming_call', fromPhone: caller.user.phoneNumber });
  // The caller's own name travels in the push; without one the number is shown.
  const expectedTitle = String(data.callerName || caller.user.phoneNumber);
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
  await closed.worker().evaluate(async () => {
    const handlers = (self as unknown as WorkerScope).__corvanaPush;
    const [n] = await handlers.shownNotifications();
    await handlers.onNotificationClick(n!, 'decline');
  });
  await expect.poll(() => closed.notifications()).toEqual([]);
  expect(await calling.phone.spoken()).not.toContain('Call declined.');
  await closed.phone.close();
  await calling.phone.close();
});

/**
 * Puts a signed-in user on a phone whose app has never run, and the app's background entry, as an
 * earlier run would have left them; from a page of the origin that is not the app.
 */
async function seedSignedInPhone(browser: Parameters<typeof openPhone>[0], account: SignedUpUser) {
  const phone = await openPhone(browser, server.url, { path: '/healthz' });
  await phone.page.evaluate(
    async ([user, token]) => {
      localStorage.setItem('corvana.pref.hasCompletedOnboarding', '{"t":"b","v":true}');
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('corvana-boxes', 1);
        open.onupgradeneeded = () =>
          open.result.createObjectStore('entries', { keyPath: ['box', 'key'] });
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('entries', 'readwrite');
        tx.objectStore('entries').put({
          box: 'auth',
          key: 'current_user',
          value: JSON.stringify(user),
        });
        tx.objectStore('entries').put({ box: 'auth', key: 'session_token', value: token });
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
      await navigator.serviceWorker.register('/sw.js', { type: 'module', scope: '/' });
      await navigator.serviceWorker.ready;
    },
    [account.user, account.token] as const,
  );
  return phone;
}

test('answering the notification opens the app, which takes the call over and connects it', async ({
  browser,
}) => {
  const caller = await signUp(server, 'blindUser');
  const callee = await signUp(server, 'familyMember');
  const closed = await closedAppPhone(browser, callee, await seedSignedInPhone(browser, callee));
  const calling = await openCallPhone((o) => openPhone(browser, server.url, o), caller);
  await calling.phone.page.evaluate(
    (n) => window.__harness!.calls!.placeCall(n, 'Family'),
    callee.user.phoneNumber,
  );
  await closed.deliverNext();
  await expect.poll(async () => (await closed.notifications()).length).toBe(1);

  // The click handler's own work; it opens no window outside a real click, so the test opens one.
  await closed.worker().evaluate(async () => {
    const handlers = (self as unknown as WorkerScope).__corvanaPush;
    const [n] = await handlers.shownNotifications();
    await handlers.onNotificationClick(n!, 'answer').catch(() => undefined);
  });
  expect(await closed.notifications()).toEqual([]);
  const app = await closed.phone.context.newPage();
  const answered = new Phone(closed.phone.context, app);
  await app.clock.install();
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
  const closed = await closedAppPhone(browser, callee);
  const shown = await closed.phone.context.newPage();
  await shown.goto(server.url);
  const room = 'ab'.repeat(16);
  const caller = await signUp(server, 'blindUser');
  // Listening before the push, so the worker's word to the window cannot be missed.
  await shown.evaluate(() => {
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
  expect(await ring()).toEqual({ success: true, status: 'no_subscription' });

  const other = await signUp(server, 'blindUser');
  const closed = await closedAppPhone(browser, other);
  const started = (await fetch(`${api()}/api/push/test-ring.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${family.token}` },
    body: JSON.stringify({ phone: other.user.phoneNumber }),
  }).then((r) => r.json())) as { status: string; testId: string };
  expect(started.status).toBe('sent');
  await closed.deliverNext();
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
  const [ringing, silent, unsubscribed] = await Promise.all([
    signUp(server, 'blindUser'),
    signUp(server, 'blindUser'),
    signUp(server, 'blindUser'),
  ]);
  const ringingPhone = await closedAppPhone(browser, ringing);
  const silentPhone = await closedAppPhone(browser, silent);

  const seeded = await seedSignedInPhone(browser, family);
  const page = await seeded.context.newPage();
  const phone = new Phone(seeded.context, page);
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
  await page.getByRole('tab', { name: 'Corvana Users (3)' }).click();
  const notice = page.getByRole('alert');

  await page.getByRole('button', { name: 'Test ring Ada' }).click();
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
  for (let s = 0; s < 21; s++) await page.clock.runFor(1_000);
  await expect(notice).toHaveText(
    "Bea's phone did not answer the test. On that phone, open Corvana and allow notifications.",
  );
  for (const p of [ringingPhone.phone, silentPhone.phone, seeded]) await p.close();
});
