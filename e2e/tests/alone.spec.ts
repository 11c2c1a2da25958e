// A user alone with the phone, under a real phone's rules: the code step by voice, the secure area for whoever signed in
// here, the settings by gesture, and the voice download that is asked about only once.
import { test, expect, type Phone } from '../fixtures/phone';
import { openCallPhone, signUp } from '../fixtures/calls';
import {
  AUTH_WELCOME,
  DASHBOARD,
  PHONE_PROMPT,
  answer,
  enterGesturePin,
  expectDashboard,
  gestures,
  newNumber,
  passLaunchSequence,
  pressKeys,
  signUpBlindUser,
  signUpFamilyMember,
  spokenDigits,
} from '../fixtures/journeys';

const TEST_LINE = 'This is a test of the text to speech system.';
const NO_MODEL = 'The offline voice cannot be chosen: its model is not downloaded on this phone.';
const SECURE_AREA =
  "Secure area. Enter your gesture PIN of 4 gestures to continue. The phone's Back button cancels.";
const PIN_PROMPT = 'Enter your gesture PIN. 4 gestures required.';
const START_LINE = 'Starting assets download. Press and hold bottom area to cancel.';
const FAILED_LINE =
  'Download failed. Press and hold bottom area to try again, or press and hold top to skip.';
// sha256("T0|B1|T2|B0"): the gesture PIN `enterGesturePin` enters.
const GESTURE_PIN_HASH = 'aa54f40dbe1ee205f136f422830c40dafbe55f388b7702243a4bbd9b0d03c9c7';

const count = async (phone: Phone, line: string) =>
  (await phone.spoken()).filter((t) => t === line).length;

/** Everything said after the last `line` so far. */
const saidAfter = async (phone: Phone, line: string) => {
  const said = await phone.spoken();
  return said.slice(said.lastIndexOf(line) + 1);
};

/** The vibrations and clips from trace entry `from` until the last "PIN verified." began. */
async function pinEntryFeedback(phone: Phone, from: number) {
  const verified = (await phone.utterances()).findLast((u) => u.text === 'PIN verified.');
  const entries = await phone.page.evaluate(() => [...(window.__corvanaTrace?.entries ?? [])]);
  return entries
    .slice(from)
    .filter((e) => e.kind !== 'announce' && e.at <= (verified?.startedAt ?? Infinity))
    .map((e) => `${e.kind} ${e.detail}`);
}

/** Whether `first` was heard in full before `then` began. */
async function heardBefore(phone: Phone, first: string, then: string) {
  const all = await phone.utterances();
  const a = all.findLast((u) => u.text === first);
  const b = all.findLast((u) => u.text === then);
  return a !== undefined && b !== undefined && !a.interrupted && a.endedAt! <= b.startedAt;
}

const traceLength = (phone: Phone) =>
  phone.page.evaluate(() => window.__corvanaTrace?.entries.length ?? 0);

test('a blind user alone says the code: a short one is refused, the six digits are read back and confirmed; on its side the phone says left and right', async ({
  openPhone,
  server,
}) => {
  const phone = await openPhone({ clock: true });
  const g = gestures(phone);
  await signUpBlindUser(phone, server, 'Ada', {
    enterCode: async (p, code) => {
      await p.waitForSpoken(
        'Tap the top half, then say the code digit by digit after the tone. A sighted helper can double-tap top for a keypad. Long-press top to verify. Double-tap bottom to go back.',
      );
      await g.tap('top');
      await p.waitForSpoken('Please say the code, digit by digit after the tone.');
      await answer(p, 'one two three');
      await p.waitForSpoken('I heard 1 2 3. The code has 6 digits. Tap to try again.');
      await g.tap('top');
      await answer(p, spokenDigits(code));
      await p.waitForSpoken(
        `I heard: ${[...code].join(' ')}. Double-tap top to confirm. Double-tap bottom to try again.`,
      );
      // Turned on its side, the halves are left and right, and so are the lines that follow.
      await p.page.setViewportSize({ width: 915, height: 412 });
      await g.doubleTap('top');
    },
  });
  await expect(phone.page.getByRole('button', { name: 'CALL FAMILY' })).toBeVisible();
  await phone.waitForSpoken(
    'Welcome to dashboard. Tap left to call family. Tap right for help. Double-tap for every gesture.',
  );
  const lines = await phone.spoken();
  const sinceTurned = lines.slice(lines.findLastIndex((l) => l.startsWith('I heard: ')) + 1);
  expect(sinceTurned).toContain(
    'Time to setup your pin. Please use tap, double tap, and long press gestures on the left or right region of the screen. After you set your pin, we will verify. You can begin.',
  );
  expect(sinceTurned.filter((l) => /\b(top|bottom)\b/i.test(l))).toEqual([]);
});

test('a family member opens the settings with their six-digit PIN and keeps the visual page', async ({
  openPhone,
  server,
}) => {
  const phone = await openPhone({ clock: true });
  const g = gestures(phone);
  await signUpFamilyMember(phone, server);
  await expect(phone.page.getByRole('button', { name: 'CALL FAMILY' })).toBeVisible();

  await g.longPress('bottom');
  await phone.waitForSpoken('Secure area. Enter your six digit PIN to continue.');
  const ok = phone.page.getByRole('button', { name: 'OK', exact: true });
  await pressKeys(phone, '135790');
  await ok.click();
  await phone.waitForSpoken('Incorrect PIN. 2 attempts remaining.');
  await pressKeys(phone, '246810');
  await ok.click();
  await phone.waitForSpoken('PIN verified.');
  await phone.waitForSpoken('Settings menu open.');
  await expect(phone.page.getByRole('heading', { name: 'TTS Settings' })).toBeVisible();

  // No model on this phone: the offline voice cannot be chosen, the page says why.
  await expect(phone.page.getByRole('radio', { name: /KittenTTS/ })).toBeDisabled();
  await expect(phone.page.getByText(NO_MODEL)).toBeVisible();
  await expect(phone.page.getByRole('button', { name: 'Download offline voice' })).toBeVisible();

  // A faster rate is heard at once in the test sentence.
  const testRates = async () =>
    (await phone.utterances()).filter((u) => u.text === TEST_LINE).map((u) => u.rate);
  const testVoice = phone.page.getByRole('button', { name: 'Test Voice' });
  await testVoice.click();
  await expect.poll(async () => (await testRates()).length).toBe(1);
  const slider = phone.page.getByRole('slider', { name: 'Speech Rate' });
  await slider.focus();
  await phone.page.keyboard.press('ArrowRight');
  await phone.page.keyboard.press('ArrowRight');
  await expect(phone.page.getByText('70%')).toBeVisible();
  await testVoice.click();
  await expect.poll(async () => (await testRates()).length).toBe(2);
  const [before, after] = await testRates();
  expect(after).toBeGreaterThan(before!);

  await phone.page.getByRole('button', { name: 'Back' }).click();
  await phone.waitForSpoken('Settings closed.');
  await expect(phone.page.getByRole('button', { name: 'CALL FAMILY' })).toBeVisible();
});

test('a blind user who signed in here opens the settings with the first gesture of their PIN and walks them by gesture', async ({
  openPhone,
  server,
}) => {
  const number = newNumber();
  await signUp(server, 'blindUser', number, 'Ada', GESTURE_PIN_HASH);
  const phone = await openPhone({ clock: true });
  const g = gestures(phone);
  await passLaunchSequence(phone);
  await phone.waitForSpoken(AUTH_WELCOME);
  await g.tap('top');
  await phone.waitForSpoken(/^Do you have an account\?/);
  await g.doubleTap('top');
  await phone.waitForSpoken(/^Can you see the screen\?/);
  await g.tap('bottom');
  await phone.waitForSpoken(PHONE_PROMPT);
  await answer(phone, spokenDigits(number));
  await phone.waitForSpoken(/^I heard: /);
  await g.doubleTap('top');
  await phone.waitForSpoken(PIN_PROMPT);
  const mark = await traceLength(phone);
  await enterGesturePin(g);
  await expectDashboard(phone);
  // One vibration and one note per PIN gesture; the PIN is confirmed before the dashboard speaks.
  const notes = await pinEntryFeedback(phone, mark);
  expect(notes.filter((n) => n.startsWith('vibrate'))).toEqual([
    'vibrate light',
    'vibrate medium',
    'vibrate heavy',
    'vibrate light',
  ]);
  expect(notes.filter((n) => n.startsWith('clip'))).toHaveLength(4);
  expect(await heardBefore(phone, 'PIN verified.', DASHBOARD)).toBe(true);
  // The PIN regions are hidden from the screen reader: a press must not focus one beneath that.
  expect(phone.consoleLines.filter((l) => l.includes('Blocked aria-hidden'))).toEqual([]);

  // Every gesture of the secure area is a PIN element: the phone's Back leaves it, at no cost.
  // Asking for the PIN is one line.
  await g.longPress('bottom');
  await phone.waitForSpoken(SECURE_AREA);
  expect([
    await count(phone, 'Settings require PIN verification.'),
    await count(phone, PIN_PROMPT),
  ]).toEqual([0, 1]);
  await phone.page.goBack();
  await phone.waitForSpoken('Cancelled');
  await expect.poll(() => count(phone, DASHBOARD)).toBe(2);

  await g.longPress('bottom');
  await expect.poll(() => count(phone, SECURE_AREA)).toBe(2);
  // The secure area is the PIN entry: its first gesture is the PIN's first.
  await enterGesturePin(g);
  await expect.poll(() => count(phone, 'PIN verified.')).toBe(2);
  const SETTINGS_OPEN =
    'Settings menu open. Tap top for the next option, tap bottom for the one before. Double-tap top to change it. Double-tap bottom to leave settings.';
  await phone.waitForSpoken(SETTINGS_OPEN);
  expect(await heardBefore(phone, 'PIN verified.', SETTINGS_OPEN)).toBe(true);
  await expect(phone.page.getByRole('heading', { name: 'TTS Settings' })).toHaveCount(0);

  await g.tap('top');
  await phone.waitForSpoken('Voice: System Default. Double-tap top to change.');
  await g.doubleTap('top');
  await phone.waitForSpoken(`${NO_MODEL} Choose Download the offline voice to get it.`);
  await g.tap('top');
  await phone.waitForSpoken(
    'Speech rate: 50 percent. Double-tap top for faster; after 100 it starts again at 10.',
  );
  await g.doubleTap('top');
  await phone.waitForSpoken('Speech rate: 60 percent.');
  await g.tap('top');
  await phone.waitForSpoken('Test voice. Double-tap top to hear it.');
  await g.doubleTap('top');
  await phone.waitForSpoken(TEST_LINE);
  // A long press binds nothing here: the screen says what it takes.
  await g.longPress('top');
  await phone.waitForSpoken(/^Nothing here for that gesture\. Tap top or double-tap top\./);
  await g.doubleTap('bottom');
  await phone.waitForSpoken('Settings closed.');
  await expect(phone.page.getByRole('button', { name: 'CALL FAMILY' })).toBeVisible();
});

test('a skipped voice download is not asked for again; over the download screen a call still rings, and the screen says itself again after it', async ({
  openPhone,
  server,
}) => {
  const blind = await openPhone({ clock: true });
  const number = await signUpBlindUser(blind, server, 'Ada');
  await expectDashboard(blind);

  await blind.reload();
  await expectDashboard(blind);
  expect(await blind.spoken()).not.toContain(START_LINE);

  // A phone that never kept the skip shows the download again, signed in all the same.
  await blind.page.evaluate(() => localStorage.removeItem('corvana.pref.offlineVoiceSkipped'));
  await blind.reload();
  const skip = blind.page.getByRole('button', { name: 'DOWNLOAD FAILED HOLD TOP TO SKIP' });
  await expect(skip).toBeVisible({ timeout: 30_000 });

  const family = await openCallPhone(openPhone, await signUp(server, 'familyMember'));
  await family.phone.page.evaluate((n) => window.__harness!.calls!.placeCall(n, 'Family'), number);
  await blind.waitForSpoken(/^Incoming call from /, 20_000);
  // The ring is said as the call arrives; the touch waits for its screen, as a user's would.
  await expect(blind.page.getByRole('button', { name: 'DECLINE' })).toBeVisible();
  await gestures(blind).tap('bottom');
  await blind.waitForSpoken('Call declined');
  await expect(skip).toBeVisible();
  // Back on a screen not heard since the call came: it says what it shows and does, once.
  await expect.poll(() => saidAfter(blind, 'Call declined')).toEqual([FAILED_LINE]);

  // A call answered over it and hung up: after "Call ended." the same, not the dashboard.
  const rings = async () =>
    (await blind.spoken()).filter((t) => t.startsWith('Incoming call from ')).length;
  const rung = await rings();
  await family.phone.page.evaluate((n) => window.__harness!.calls!.placeCall(n, 'Family'), number);
  await expect.poll(rings, { timeout: 20_000 }).toBe(rung + 1);
  await expect(blind.page.getByRole('button', { name: 'DECLINE' })).toBeVisible();
  await gestures(blind).tap('top');
  await blind.waitForSpoken('Connected.', 30_000);
  await gestures(blind).longPress('bottom');
  await blind.waitForSpoken('Call ended.');
  await expect.poll(() => saidAfter(blind, 'Call ended.')).toEqual([FAILED_LINE]);
  await expect(skip).toBeVisible();
  await gestures(blind).longPress('top');
  await expectDashboard(blind);
  // Only the dashboard's own opening said it: neither call did, over the download.
  expect(await count(blind, DASHBOARD)).toBe(1);

  await blind.reload();
  await expectDashboard(blind);
  expect(await blind.spoken()).not.toContain(START_LINE);
});
