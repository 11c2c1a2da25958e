/*
 * Walks sign-up and sign-in from the launch sequence to the dashboard, for blind users with
 * gesture PINs and family members with keypads, and then the ways either can be refused. Accounts
 * that must exist beforehand are made by calling the backend directly, so the phone under test
 * starts with nothing stored. Verification codes are read from the server's outbox. The reach
 * helpers expect a freshly opened phone and stop at a known prompt, from which each test goes its
 * own way.
 */
import crypto from 'node:crypto';
import { test, expect, openPhone as openPhoneOn, type Phone } from '../fixtures/phone';
import { startServer, type RunningServer } from '../fixtures/server';
import {
  AUTH_WELCOME as WELCOME,
  PHONE_PROMPT,
  answer,
  codeFromOutbox,
  enterGesturePin as enterPin,
  expectDashboard,
  gestures,
  newNumber,
  passLaunchSequence,
  pressKeys,
  reopenToDashboard,
  spokenDigits,
} from '../fixtures/journeys';

/**
 * Counted by the five-wrong-codes test, so the wording has to match the app's line exactly.
 */
const CODE_REFUSED = 'That code is not right. Please try again.';
/**
 * The backend receives a PIN as a hex SHA-256 digest, so the text hashed here has to be exactly
 * what the app hashes: "135790" for digits, "T0|B1|T2|B0" for gestures. In the latter the letter
 * gives the half of the screen and the number the gesture: 0 tap, 1 double tap, 2 long press.
 */
const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex');
// Top tap, bottom double tap, top long press, bottom tap.
const GESTURE_PIN_TEXT = 'T0|B1|T2|B0';

/** An account made straight through the backend, as another phone would have made it. */
async function createAccount(
  server: RunningServer,
  phone: string,
  role: string,
  pinType: string,
  pin: string,
) {
  // The calls have to run in this order: a code is sent, verifying it yields a ticket, and the
  // registration carries that ticket. Each reply is checked, so a broken set-up fails here and not
  // later in the middle of a sign-in.
  const post = (route: string, body: object) =>
    fetch(`${server.url}/api/auth/${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  expect((await post('send_code.php', { phone })).ok).toBe(true);
  const code = await codeFromOutbox(server, phone);
  const verified = await post('verify_code.php', { phone, code });
  expect(verified.ok).toBe(true);
  const { ticket } = (await verified.json()) as { ticket: string };
  // No name is sent along, unlike in a sign-up through the app.
  const reply = await post('register.php', { phone, role, pinHash: sha256(pin), pinType, ticket });
  expect(reply.status).toBe(200);
}

/** The name the backend keeps with the account, as a sign-in returns it. */
async function nameAtSignIn(server: RunningServer, phone: string, pin: string): Promise<unknown> {
  const reply = await fetch(`${server.url}/api/auth/login.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, pinHash: sha256(pin) }),
  });
  // A refused sign-in has no user and gives undefined, so the caller's comparison fails with a
  // clear difference instead of an exception.
  return ((await reply.json()) as { user?: { name?: unknown } }).user?.name;
}

/** A returning blind user goes from the welcome to the gesture PIN prompt, saying `spokenNumber`. */
async function reachGesturePin(phone: Phone, g: ReturnType<typeof gestures>, spokenNumber: string) {
  await passLaunchSequence(phone);
  await phone.waitForSpoken(WELCOME);
  // The answers in order: a tap starts, a double tap on top says there is an account, and a tap on
  // the bottom says the user cannot see the screen.
  await g.tap('top');
  await g.doubleTap('top');
  await phone.waitForSpoken(/^Can you see the screen\?/);
  await g.tap('bottom');
  await answer(phone, spokenNumber);
  // Confirms the number the app has read back.
  await g.doubleTap('top');
  await phone.waitForSpoken('Enter your gesture PIN. 4 gestures required.');
}

/** A new family member who can see, at the number keypad. */
async function reachNewNumberKeypad(phone: Phone, g: ReturnType<typeof gestures>) {
  await passLaunchSequence(phone);
  await phone.waitForSpoken(WELCOME);
  await g.tap('top');
  // A double tap on the bottom says there is no account yet, and the tap after it picks the family
  // member; the tap on top further down says the user can see.
  await g.doubleTap('bottom');
  await g.tap('bottom');
  await phone.waitForSpoken(/^Can you see the screen\?/);
  await g.tap('top');
  await phone.waitForSpoken('Please use the visual keypad to enter your phone number.');
}

/**
 * Some tests wait for this line and others require that it was not said. If the app's wording
 * changes, change it here too, or the latter would pass without proving anything.
 */
const CODE_SENT = 'A code was sent to your phone. Please enter the code.';

test.describe('sign-in and set-up', () => {
  test('a new blind user speaks name and number, takes the code, sets a gesture PIN and stays signed in', async ({
    openPhone,
    server,
  }) => {
    // A fresh number, because sign-up turns away one that already has an account.
    const number = newNumber();
    const phone = await openPhone({ clock: true });
    const g = gestures(phone);
    await passLaunchSequence(phone);
    await phone.waitForSpoken(WELCOME);
    await g.tap('top');
    await phone.waitForSpoken(/^Do you have an account\?/);
    await g.doubleTap('bottom');
    await phone.waitForSpoken(/^Are you the blind user or a family member\?/);
    await g.tap('top');

    // The name question says how to go back, and a long press does.
    const namePrompt =
      'What is your name? Long-press anywhere to go back. Please speak after the tone.';
    // Counts how often the role question was asked: once on the way in, and a second time when the
    // long press leads back to it.
    const roles = async () =>
      (await phone.spoken()).filter((l) => l.startsWith('Are you the blind user')).length;
    await phone.waitForSpoken(namePrompt);
    await g.longPress('top');
    await expect.poll(roles).toBe(2);
    await g.tap('top');
    // Counted, since the same prompt was already spoken before the long press.
    await expect
      .poll(async () => (await phone.spoken()).filter((l) => l === namePrompt).length)
      .toBe(2);
    await answer(phone, 'Ada');
    await phone.waitForSpoken(
      'I heard: Ada. Double-tap top to confirm. Double-tap bottom to try again.',
    );
    await g.doubleTap('top');

    await phone.waitForSpoken(PHONE_PROMPT);
    await answer(phone, spokenDigits(number));
    await phone.waitForSpoken(/^I heard: /);
    await g.doubleTap('top');

    await phone.waitForSpoken(CODE_SENT);
    const code = await codeFromOutbox(server, number);
    // A family helper types the code; the blind user confirms it with a long press.
    await g.doubleTap('top');
    await phone.waitForSpoken('Showing keypad for family helper.');
    // The digits are typed but OK is not pressed: checking the code is left to the blind user's
    // long press.
    await pressKeys(phone, code);
    await phone.page.getByRole('button', { name: 'Back' }).click();
    // Back on the two-region screen, the blind user hears where the step stands: no new code.
    await phone.waitForSpoken('Say the code sent to your phone.');
    // Once in all, so coming back from the keypad did not announce another code.
    expect((await phone.spoken()).filter((t) => t === CODE_SENT)).toHaveLength(1);
    // The button's name carries the digits typed on the keypad, which shows that they outlast
    // leaving it.
    await expect(
      phone.page.getByRole('button', {
        name: `CODE: ${code} TAP: Say code DOUBLE-TAP: Family Enter LONG-PRESS: Verify`,
      }),
    ).toBeVisible();
    await g.longPress('top');

    await phone.waitForSpoken(/^Time to setup your pin\./);
    // The PIN screen is kept from the screen reader.
    await expect(phone.page.getByRole('button', { name: /CREATE PIN/ })).toHaveCount(0);
    // The same four gestures are entered twice, first to set the PIN and then to confirm it.
    await enterPin(g);
    await phone.waitForSpoken(/^Thank you for setting a pin\./);
    await enterPin(g);
    await phone.waitForSpoken('Pin verified and saved.');
    await expectDashboard(phone);

    await reopenToDashboard(phone);
    await expectDashboard(phone);
    // Signing in from outside the app checks two things at once: that the name reached the
    // backend, and that the PIN was stored as the hash of this exact text.
    expect(await nameAtSignIn(server, number, GESTURE_PIN_TEXT)).toBe('Ada');
  });

  test('a new family member uses the keypads and a six-digit PIN', async ({
    openPhone,
    server,
  }) => {
    const number = newNumber();
    const phone = await openPhone({ clock: true });
    const g = gestures(phone);
    await passLaunchSequence(phone);
    await phone.waitForSpoken(WELCOME);
    await g.tap('top');
    await g.doubleTap('bottom');
    await g.tap('bottom');
    await phone.waitForSpoken(/^Can you see the screen\?/);
    await g.tap('top');
    await phone.waitForSpoken('Please use the visual keypad to enter your phone number.');

    await phone.page.getByLabel('Your name').fill('Mia');
    // Nine digits are one short of the minimum of ten, so OK has to refuse them.
    await pressKeys(phone, number.slice(0, 9));
    await phone.page.getByRole('button', { name: 'OK' }).click();
    await phone.waitForSpoken('Please enter a valid phone number with at least 10 digits');
    // Only the remaining digits are pressed, because the refusal leaves the first nine in place.
    await pressKeys(phone, number.slice(9));
    await phone.page.getByRole('button', { name: 'OK' }).click();

    await expect(
      phone.page.getByRole('heading', { name: 'Enter Verification Code' }),
    ).toBeVisible();
    const code = await codeFromOutbox(server, number);
    // The real code is random to the test, so the wrong one is chosen to differ from it: 111111 if
    // the code happens to be 000000, otherwise 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    await pressKeys(phone, wrong);
    await phone.page.getByRole('button', { name: 'OK' }).click();
    await phone.waitForSpoken('That code is not right. Please try again.');
    // No digits follow "Code", so the refused code has been cleared. Without exact, a name that
    // still had digits after it would match too.
    await expect(phone.page.getByRole('img', { name: 'Code ', exact: true })).toBeVisible();
    await pressKeys(phone, code);
    await phone.page.getByRole('button', { name: 'OK' }).click();

    await expect(phone.page.getByRole('heading', { name: 'Create a 6-digit PIN' })).toBeVisible();
    await pressKeys(phone, '246810');
    await phone.page.getByRole('button', { name: 'OK' }).click();
    await expect(phone.page.getByRole('heading', { name: 'Confirm PIN' })).toBeVisible();
    await pressKeys(phone, '246810');
    await phone.page.getByRole('button', { name: 'OK' }).click();
    await expectDashboard(phone);
    // The typed name is stored with the account, and the numeric PIN is hashed as its plain
    // digits.
    expect(await nameAtSignIn(server, number, '246810')).toBe('Mia');
  });

  test('a returning blind user signs in with the gesture PIN', async ({ openPhone, server }) => {
    const number = newNumber();
    await createAccount(server, number, 'blind_user', 'gesture', GESTURE_PIN_TEXT);
    const phone = await openPhone({ clock: true });
    const g = gestures(phone);
    // Says the number with dashes, 5550001234 as 555-000-1234. The next test gives bare digits, so
    // the app has to understand both forms.
    await reachGesturePin(phone, g, number.replace(/(\d{3})(\d{3})(\d{4})/, '$1-$2-$3'));
    await enterPin(g);
    await phone.waitForSpoken('PIN verified.');
    await expectDashboard(phone);
  });

  test('three wrong gesture PINs lead back to the welcome step', async ({ openPhone, server }) => {
    const number = newNumber();
    await createAccount(server, number, 'blind_user', 'gesture', GESTURE_PIN_TEXT);
    const phone = await openPhone({ clock: true });
    const g = gestures(phone);
    await reachGesturePin(phone, g, number);
    // Four taps on the bottom make a complete PIN, and a wrong one, so the fourth tap alone sets
    // off the check. The spoken count then falls from 2 to 1, with "attempt" in the singular.
    for (const left of ['2 attempts remaining.', '1 attempt remaining.']) {
      for (let i = 0; i < 4; i++) await g.tap('bottom');
      await phone.waitForSpoken(`Incorrect PIN. ${left}`);
    }
    // The third wrong PIN uses up the last attempt.
    for (let i = 0; i < 4; i++) await g.tap('bottom');
    await phone.waitForSpoken('Too many incorrect attempts.');
    // Two welcomes: one from the launch, and one from being sent back.
    await expect
      .poll(async () => (await phone.spoken()).filter((t) => t === WELCOME).length)
      .toBe(2);
    // Heard in full: the welcome announcement, which stops speech first, comes only after it.
    const tooMany = (await phone.utterances()).find(
      (u) => u.text === 'Too many incorrect attempts.',
    );
    // An endedAt of null would mean the line is still being spoken. If the line was never said,
    // interrupted is undefined and the comparison fails as well.
    expect([tooMany?.interrupted, tooMany?.endedAt === null]).toEqual([false, false]);
    await expect(phone.page.getByRole('button', { name: 'START' })).toBeVisible();
  });

  test('a wrong numeric PIN says "Incorrect PIN." and shows a fresh screen', async ({
    openPhone,
    server,
  }) => {
    const number = newNumber();
    await createAccount(server, number, 'family_member', 'numeric', '135790');
    const phone = await openPhone({ clock: true });
    const g = gestures(phone);
    await passLaunchSequence(phone);
    await phone.waitForSpoken(WELCOME);
    // Starts, says there is an account, and says the user can see, which leads to the visual
    // keypad.
    await g.tap('top');
    await g.doubleTap('top');
    await g.tap('top');
    await pressKeys(phone, number);
    await phone.page.getByRole('button', { name: 'OK' }).click();
    await expect(phone.page.getByRole('heading', { name: 'Enter your 6-digit PIN' })).toBeVisible();
    // Differs from the account's PIN in the last digit only.
    await pressKeys(phone, '135791');
    await phone.page.getByRole('button', { name: 'OK' }).click();
    await phone.waitForSpoken('Incorrect PIN.');
    await expect(phone.page.getByRole('alert')).toHaveText('Incorrect PIN.');
    // The entry starts again at zero, so the next six digits are not added to the wrong ones.
    await expect(phone.page.getByRole('img', { name: '0 of 6 digits entered' })).toBeVisible();
    // The bar goes after 4 s.
    await phone.page.clock.runFor(4000);
    await expect(phone.page.getByRole('alert')).toHaveCount(0);
    // The right PIN still works after the refusal, on the same screen and without starting over.
    await pressKeys(phone, '135790');
    await phone.page.getByRole('button', { name: 'OK' }).click();
    await expectDashboard(phone);
  });

  test('a number without an account is reported and can be corrected', async ({ openPhone }) => {
    const phone = await openPhone({ clock: true });
    const g = gestures(phone);
    await passLaunchSequence(phone);
    await phone.waitForSpoken(WELCOME);
    await g.tap('top');
    await g.doubleTap('top');
    await g.tap('top');
    // Nothing has registered this number, so the lookup has to come back empty.
    await pressKeys(phone, newNumber());
    await phone.page.getByRole('button', { name: 'OK' }).click();
    await phone.waitForSpoken('Account not found. Please check the number and try again.');
    // The bar shows only the first sentence of what is spoken.
    await expect(phone.page.getByRole('alert')).toHaveText('Account not found.');
    await expect(phone.page.getByRole('heading', { name: 'Enter Phone Number' })).toBeVisible();
  });
});

test.describe('sign-in failures told as they are', () => {
  test('a locked number hears how long to wait, and the right PIN is no wrong attempt', async ({
    openPhone,
    server,
  }) => {
    const number = newNumber();
    await createAccount(server, number, 'blind_user', 'gesture', GESTURE_PIN_TEXT);
    const login = (pin: string) =>
      fetch(`${server.url}/api/auth/login.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone: number, pinHash: sha256(pin) }),
      });
    // Five wrong PINs each get a plain 401. The lock shows on the sixth request, which is refused
    // with 429 although its PIN is right.
    for (let i = 0; i < 5; i++) expect((await login(`wrong ${i}`)).status).toBe(401);
    // The lock the app is about to meet: a minute at most, said as "1 minute".
    const refused = await login(GESTURE_PIN_TEXT);
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeLessThanOrEqual(60);
    const phone = await openPhone({ clock: true });
    const g = gestures(phone);
    await reachGesturePin(phone, g, number);
    await enterPin(g);
    const locked = 'Too many attempts. Please wait 1 minute, then try again.';
    await phone.waitForSpoken(locked);
    await expect(phone.page.getByRole('alert')).toHaveText(locked);
    // The app must not report a wrong PIN here, since the one entered is correct and only the lock
    // stands in the way.
    expect((await phone.spoken()).filter((t) => t.startsWith('Incorrect PIN.'))).toEqual([]);
  });

  test('after five wrong codes even the right one is refused, and the user is told to ask again', async ({
    openPhone,
    server,
  }) => {
    const number = newNumber();
    const phone = await openPhone({ clock: true });
    await reachNewNumberKeypad(phone, gestures(phone));
    await pressKeys(phone, number);
    await phone.page.getByRole('button', { name: 'OK' }).click();
    await phone.waitForSpoken(CODE_SENT);
    const code = await codeFromOutbox(server, number);
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 1; i <= 5; i++) {
      await pressKeys(phone, wrong);
      await phone.page.getByRole('button', { name: 'OK' }).click();
      // Waits until the refusal has been said i times, so each OK is answered before the next six
      // digits are typed.
      await expect
        .poll(async () => (await phone.spoken()).filter((t) => t === CODE_REFUSED).length)
        .toBe(i);
    }
    // This is the sixth entry and the code is the right one, so a refusal can only come from the
    // limit on wrong codes.
    await pressKeys(phone, code);
    await phone.page.getByRole('button', { name: 'OK' }).click();
    const tooMany = 'Too many wrong codes. Please go back and ask for a new code.';
    await phone.waitForSpoken(tooMany);
    await expect(phone.page.getByRole('alert')).toHaveText(tooMany);
    // Back leads to the number step, where a new code can be asked for.
    await phone.page.getByRole('button', { name: 'Back' }).click();
    await expect(phone.page.getByRole('heading', { name: 'Enter Phone Number' })).toBeVisible();
  });

  test('a new account for a number that has one is sent back to the account question', async ({
    openPhone,
    server,
  }) => {
    const number = newNumber();
    await createAccount(server, number, 'family_member', 'numeric', '135790');
    const phone = await openPhone({ clock: true });
    await reachNewNumberKeypad(phone, gestures(phone));
    await pressKeys(phone, number);
    await phone.page.getByRole('button', { name: 'OK' }).click();
    const exists = 'This number already has an account. Please sign in instead.';
    await phone.waitForSpoken(exists);
    await phone.waitForSpoken(/^Do you have an account\?/);
    // Heard in full before the question.
    const line = (await phone.utterances()).find((u) => u.text === exists);
    // A line that was never said gives undefined here, which fails the check too.
    expect(line?.interrupted).toBe(false);
    await expect(phone.page.getByRole('button', { name: 'YES I HAVE AN ACCOUNT' })).toBeVisible();
    expect(await phone.spoken()).not.toContain(CODE_SENT);
  });

  test('with the server gone at the code step, the failure and the way back are said, no code promised', async ({
    browser,
  }) => {
    // The test stops its server partway through, so it starts one of its own and does not use the
    // fixture's.
    const own = await startServer();
    try {
      const phone = await openPhoneOn(browser, own.url, { clock: true });
      try {
        await reachNewNumberKeypad(phone, gestures(phone));
        await pressKeys(phone, newNumber());
        // Stopped only after the page has loaded and the number is typed, so the request that OK
        // sends is the one that fails.
        await own.stop();
        await phone.page.getByRole('button', { name: 'OK' }).click();
        await phone.waitForSpoken('Could not reach the server. Please check your connection.');
        await phone.waitForSpoken('Tap Back to go back and re-enter your phone number.');
        // The announcement of a sent code has to depend on the server's answer, not on the press
        // of OK.
        expect(await phone.spoken()).not.toContain(CODE_SENT);
        await phone.page.getByRole('button', { name: 'Back' }).click();
        await expect(phone.page.getByRole('heading', { name: 'Enter Phone Number' })).toBeVisible();
      } finally {
        await phone.close();
      }
    } finally {
      // Covers a failure before the stop above. On the normal path this is the second call, so
      // stop() has to bear being called twice.
      await own.stop();
    }
  });
});
