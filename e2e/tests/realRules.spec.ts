// Under a real phone's rules: no sound, speech or vibration before the first touch, and prompts
// the browser does not answer by itself. Until that touch the page is read only through its
// console and the accessibility tree, since anything else counts as a user activation: each
// phone here opens untouched.
import { test, expect, openPhone, Phone, START_TARGET } from '../fixtures/phone';
import { callState, openCallPhone, signUp } from '../fixtures/calls';
import {
  closedAppPhone,
  ringClosedApp,
  seedSignedInPhone,
  startPushServer,
  type PushServer,
} from '../fixtures/push';
import {
  AUTH_WELCOME,
  DASHBOARD,
  codeFromOutbox,
  expectDashboard,
  gestures,
  newNumber,
  passLaunchSequence,
  pressKeys,
  reopenToDashboard,
  signUpBlindUser,
  signUpFamilyMember,
  touchGestures,
} from '../fixtures/journeys';

const WELCOME = 'Welcome to Corvana. Tap anywhere to begin.';
const MIC_ASK =
  'Corvana needs the microphone for calls. If the browser asks, a helper can tap Allow.';
const MIC_MISSING =
  "Calls need the microphone. Allow it in the browser's site settings for Corvana.";

/** Waits, without touching the page, for the start target and for `line` to have been refused. */
async function expectStartTarget(phone: Phone, line: string): Promise<void> {
  await expect
    .poll(() => phone.refused.includes(line), { message: `waiting for "${line}" to be refused` })
    .toBe(true);
  await expect
    .poll(() => phone.accessibleNames('button'), { message: 'waiting for the start target' })
    .toEqual([START_TARGET]);
  expect(phone.touched).toBe(false);
}

/** The first touch, at the top half; Playwright's clock is installed once it is done. */
async function startWithTouch(phone: Phone): Promise<void> {
  await phone.firstTouch('top');
  await phone.page.clock.install();
}

test('the first touch starts Corvana: the opening sound, then the refused line, and nothing below', async ({
  openPhone,
  server,
}) => {
  const phone = await openPhone({ start: false });
  await expectStartTarget(phone, WELCOME);
  expect(phone.heard).toEqual([]);

  await phone.firstTouch('top');
  await expect.poll(() => phone.heard).toEqual([WELCOME]);
  await expect(phone.page.getByRole('button', { name: START_TARGET })).toHaveCount(0);
  // The touch was the start target's: the welcome still waits for its own tap.
  await expect(phone.page.getByText('TAP ANYWHERE TO BEGIN')).toBeVisible();
  // Once into the suspended context at start-up, once more after the touch.
  expect(await phone.cues()).toEqual(['sounds/app_open.wav', 'sounds/app_open.wav']);
  await phone.page.clock.install();
  await phone.checkAccessibility();

  // The rest of the launch and sign-up go as on any phone.
  await signUpBlindUser(phone, server, 'Ada');
  await expectDashboard(phone);

  // Each open is a new page with no activation: its first line is refused again, and the first
  // touch, on the half that calls family, only starts Corvana.
  const reopened = await openPhone({
    start: false,
    storageState: await phone.context.storageState({ indexedDB: true }),
  });
  // Settled on its screen: the dashboard, or the download that failed on the way there.
  await expect
    .poll(() => reopened.refused.some((l) => l === DASHBOARD || l.startsWith('Download failed')), {
      message: 'waiting for the first screen to settle',
    })
    .toBe(true);
  await expect.poll(() => reopened.accessibleNames('button')).toEqual([START_TARGET]);
  // The current screen's line is said after the touch (a line an urgent one replaced is not).
  const lastRefused = reopened.refused.at(-1)!;
  await reopened.firstTouch('top');
  await expect.poll(() => reopened.heard).toContain(lastRefused);
  await reopened.page.clock.install();
  await reopenToDashboard(reopened, async () => {});
  await reopened.waitForSpoken(DASHBOARD);
  expect(await reopened.spoken()).not.toContain('Looking for your Corvana contacts. One moment.');
});

test('a refused microphone is said with where to allow it, and calls still connect', async ({
  openPhone,
  server,
}) => {
  const phone = await openPhone({ start: false, permissions: ['notifications'] });
  await expectStartTarget(phone, WELCOME);
  await startWithTouch(phone);
  await signUpFamilyMember(phone, server);
  await phone.waitForSpoken(MIC_ASK);
  await phone.waitForSpoken(MIC_MISSING);
  const lines = await phone.spoken();
  expect(lines.indexOf(MIC_ASK)).toBeLessThan(lines.indexOf(MIC_MISSING));
  await expect
    .poll(() => phone.debugLog())
    .toContainEqual(expect.stringMatching(/^Signaling: Connected as/));
});

test('a blind user refused the microphone hears each question first, then why and what happened, and a helper types the name, the number and the code', async ({
  openPhone,
  server,
}) => {
  const NAME_ASK =
    'Corvana needs the microphone to hear your answers. If the browser asks, a helper can tap Allow.';
  const NAME_REFUSED =
    "The microphone is not allowed, so I cannot hear you. Allow it in the browser's site settings for Corvana.";
  const NAME_WAYS_ON =
    'Tap top to try again. A sighted helper can double-tap top to type your name. Double-tap bottom to go on without a name. Long-press to go back.';
  const WAYS_ON =
    'Tap top to try again. A sighted helper can double-tap top for a keypad. Double-tap bottom or long-press to go back.';
  const KEYPAD_SHOWN = 'Showing keypad for family helper.';
  // The microphone reads as denied for this site, so the browser will not ask: no line says it may.
  const NAME_STEP = ['What is your name?', NAME_REFUSED, NAME_WAYS_ON];
  const NUMBER_STEP = ['What is your phone number?', NAME_REFUSED, WAYS_ON];
  const phone = await openPhone({ start: false, permissions: ['notifications'] });
  const { page } = phone;
  await expectStartTarget(phone, WELCOME);
  await startWithTouch(phone);
  await passLaunchSequence(phone);
  await phone.waitForSpoken(AUTH_WELCOME);
  // A phone's finger: each gesture leaves the browser's click behind, on what it opened.
  const t = touchGestures(phone);
  await t.tap('top');
  await phone.waitForSpoken(/^Do you have an account\?/);
  await t.doubleTap('bottom');
  await phone.waitForSpoken(/^Are you the blind user or a family member\?/);
  /** What the phone says after `gesture`, once `last` has been said. */
  const heardAfter = async (gesture: () => Promise<void>, last: string) => {
    const from = (await phone.spoken()).length;
    const since = async () => (await phone.spoken()).slice(from);
    await gesture();
    await expect.poll(async () => (await since()).includes(last), { message: last }).toBe(true);
    await page.clock.runFor(1000);
    return since();
  };
  expect(await heardAfter(() => t.tap('top'), NAME_WAYS_ON)).toEqual(NAME_STEP);

  // The helper's keyboard opens under the finger: the click after the double tap presses nothing
  // there, and a helper's real tap on OK, at once, still answers.
  const ok = page.getByRole('button', { name: 'OK' });
  const keyboard = await heardAfter(async () => {
    await t.doubleTap('top');
    await phone.waitForSpoken('Showing keyboard for family helper.');
    await page.clock.runFor(1000);
    await ok.tap();
  }, 'No name typed. Type a name, or tap Back.');
  expect(keyboard).toEqual([
    'Showing keyboard for family helper.',
    'No name typed. Type a name, or tap Back.',
  ]);
  await page.getByRole('textbox', { name: 'Your name' }).fill('Ada');
  // The number step cannot hear either: its own question comes first.
  expect(await heardAfter(() => ok.tap(), WAYS_ON)).toEqual(['Name typed: Ada.', ...NUMBER_STEP]);
  await expect(page.getByRole('button', { name: /^PHONE NUMBER/ })).toBeVisible();

  // Back to the name step, which says where the user now is before the microphone again.
  expect(await heardAfter(() => t.longPress('top'), NAME_WAYS_ON)).toEqual(NAME_STEP);
  await t.doubleTap('top');
  await phone.waitForSpoken('Showing keyboard for family helper.');
  await page.getByRole('textbox', { name: 'Your name' }).fill('Ada');
  expect(await heardAfter(() => ok.tap(), WAYS_ON)).toEqual(['Name typed: Ada.', ...NUMBER_STEP]);

  // A helper types the number, read back for the user to confirm; the keypad opened by a double
  // tap took no digit from its click.
  await t.doubleTap('top');
  await phone.waitForSpoken(KEYPAD_SHOWN);
  const number = newNumber();
  await pressKeys(phone, number);
  await ok.click();
  const [a, b, c] = [number.slice(0, 3), number.slice(3, 6), number.slice(6)].map((part) =>
    [...part].join(' '),
  );
  await phone.waitForSpoken(
    `Number typed: ${a}, ${b}, ${c}. Double-tap top to confirm. Double-tap bottom to try again.`,
  );
  await t.doubleTap('top');
  await phone.waitForSpoken('A code was sent to your phone. Please enter the code.');

  // Nor can the code step: it says so, and a long press goes back to the step, which sends no new code.
  const refused = await heardAfter(() => t.tap('top'), WAYS_ON);
  expect(refused).toContain(NAME_REFUSED);
  expect(refused.at(-1)).toBe(WAYS_ON);
  await t.longPress('top');
  await phone.waitForSpoken('Say the code sent to your phone.');
  const heard = (line: string) => async () =>
    (await phone.spoken()).filter((l) => l === line).length;
  expect(await heard('A code was sent to your phone. Please enter the code.')()).toBe(1);

  // A helper types the code, read back in groups for the user to confirm.
  await heardAfter(() => t.tap('top'), WAYS_ON);
  await t.doubleTap('top');
  await expect.poll(heard(KEYPAD_SHOWN)).toBe(2);
  const code = await codeFromOutbox(server, number);
  await pressKeys(phone, code);
  await ok.click();
  const [first, last] = [code.slice(0, 3), code.slice(3)].map((part) => [...part].join(' '));
  await phone.waitForSpoken(
    `Code typed: ${first}, ${last}. Double-tap top to confirm. Double-tap bottom to try again.`,
  );
  await t.doubleTap('top');
  await phone.waitForSpoken(/^Time to setup your pin\./);
  // Never a prompt promised that the browser would not show.
  expect(await phone.spoken()).not.toContain(NAME_ASK);
});

/** A microphone prompt nobody answers: the browser's question stays open. */
const unansweredPrompt = {
  content: `
    const pending = () => new Promise(() => {});
    navigator.mediaDevices.getUserMedia = pending;
    const query = navigator.permissions.query.bind(navigator.permissions);
    navigator.permissions.query = (d) =>
      d.name === 'microphone' || d.name === 'camera' ? Promise.resolve({ state: 'prompt' }) : query(d);
  `,
};

test('a prompt left unanswered holds up nothing: signalling connects and the wait ends in speech', async ({
  openPhone,
  server,
}) => {
  const phone = await openPhone({ start: false, initScripts: [unansweredPrompt] });
  await expectStartTarget(phone, WELCOME);
  await startWithTouch(phone);
  await signUpFamilyMember(phone, server);
  await phone.waitForSpoken(MIC_ASK);
  await expect
    .poll(() => phone.debugLog())
    .toContainEqual(expect.stringMatching(/^Signaling: Connected as/));
  expect(await phone.spoken()).not.toContain(MIC_MISSING);
  await phone.page.clock.runFor(20_000);
  await phone.waitForSpoken(MIC_MISSING);
});

const CLOSE_QUESTION = 'Close Corvana? Tap top to close the app. Tap bottom to go back.';

test("the phone's Back goes to the previous page, asks to quit on the dashboard, and lines follow the halves", async ({
  openPhone,
  server,
}) => {
  const phone = await openPhone({ start: false });
  const { page } = phone;
  await expectStartTarget(phone, WELCOME);
  await startWithTouch(phone);
  await signUpFamilyMember(phone, server);
  await expectDashboard(phone);
  const dashboardsHeard = async () => (await phone.spoken()).filter((l) => l === DASHBOARD).length;
  const before = await dashboardsHeard();

  await gestures(phone).tap('top');
  await expect(page.getByRole('button', { name: 'Add contacts' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('button', { name: 'CALL FAMILY' })).toBeVisible();
  await expect.poll(dashboardsHeard).toBe(before + 1);

  await page.goBack();
  await phone.waitForSpoken(CLOSE_QUESTION);
  // Still in the app, on its own page.
  expect(new URL(page.url()).pathname).toBe('/');

  // Turned on its side, the halves are left and right, and so are the lines.
  await page.setViewportSize({ width: 915, height: 412 });
  await page.goBack();
  await phone.waitForSpoken(
    'Welcome to dashboard. Tap left to call family. Tap right for help. Double-tap for every gesture.',
  );
  await page.goBack();
  await phone.waitForSpoken('Close Corvana? Tap left to close the app. Tap right to go back.');
});

test.describe('a call answered from its notification', () => {
  let at: PushServer;
  test.beforeAll(async () => {
    at = await startPushServer('loopback');
  });
  test.afterAll(async () => {
    await at.stop();
  });

  const IN_CALL = {
    blindUser:
      'In call. Tap top to mute. Long-press top for speaker. Long-press bottom to hang up.',
    familyMember: 'In call. The buttons on screen mute, switch the speaker and hang up.',
  } as const;

  for (const role of ['blindUser', 'familyMember'] as const) {
    test(`a ${role} hears the caller at once, and after the first touch the call as it is`, async ({
      browser,
    }) => {
      const caller = await signUp(at.server, role === 'blindUser' ? 'familyMember' : 'blindUser');
      const callee = await signUp(at.server, role);
      // Allowed in an earlier run: the notifications, or no call would ring the closed app, and
      // the microphone the answer needs. The camera is not: its prompt is turned down.
      const seeded = await seedSignedInPhone(
        browser,
        at,
        callee,
        { permissions: ['microphone', 'notifications'] },
        true,
      );
      const closed = await closedAppPhone(browser, at, callee, seeded);
      const calling = await openCallPhone(
        (o) => openPhone(browser, at.server.url, o, true),
        caller,
      );
      await ringClosedApp(calling.phone, closed, callee);
      await closed.click('answer');

      // The window the answer opens: a new page, which no touch has reached.
      const page = await closed.phone.context.newPage();
      const phone = new Phone(closed.phone.context, page, true, true);
      const cdp = await closed.phone.context.newCDPSession(page);
      // Through the DevTools protocol, which is no user gesture.
      const read = async <T>(expression: string): Promise<T> =>
        (
          (await cdp.send('Runtime.evaluate', { expression, returnByValue: true })) as {
            result: { value: T };
          }
        ).result.value;
      await page.goto(at.server.url);

      await expect
        .poll(() => callState(calling.phone), { timeout: 20_000 })
        .toMatchObject({ callState: 'connected', isConnected: true });
      await expect
        .poll(() => phone.refused.includes('Connected.'), { message: 'waiting for "Connected."' })
        .toBe(true);
      expect(await read<boolean>('navigator.userActivation.hasBeenActive')).toBe(false);
      expect(await phone.accessibleNames('button')).toEqual([START_TARGET]);
      expect(phone.heard).toEqual([]);
      // The caller's voice plays before any touch: a page that holds the microphone may play
      // a call's stream under the autoplay policy.
      await expect
        .poll(() =>
          read<boolean>(
            `[...document.querySelectorAll('audio, video')].some((m) =>
              m.srcObject instanceof MediaStream && !m.paused && !m.muted && m.currentTime > 0)`,
          ),
        )
        .toBe(true);

      // The first touch, on the half that mutes a blind user's call, only starts Corvana; what
      // was refused is said now as it is now: in the call, connected, once each.
      await phone.firstTouch('top');
      await expect(page.getByRole('button', { name: START_TARGET })).toHaveCount(0);
      await expect.poll(() => phone.heard).toEqual([IN_CALL[role], 'Connected.']);
      // Of the sounds, only the opening one comes after the touch: the refused ring stays unheard.
      expect((await phone.cues()).at(-1)).toBe('sounds/app_open.wav');
      await phone.checkAccessibility();
      expect(await callState(calling.phone)).toMatchObject({ callState: 'connected' });
      await closed.phone.close();
      await calling.phone.close();
    });
  }
});
