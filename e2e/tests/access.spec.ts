/*
 * Drives the gesture scenes and the sign-in keypad as someone with a keyboard, a screen reader or
 * a phone on its side would, then checks what ran, what was announced and what lay covered. The
 * helpers read the evidence from the page: gesture actions from the debug log, live-region lines
 * from the trace, and covered keys from the layout itself. Tests that depend on gesture timing
 * open the phone with a controlled clock and move it by hand, while the others poll until the page
 * catches up.
 */
import { test, expect, openScene, type Phone } from '../fixtures/phone';
import { AUTH_WELCOME_LANDSCAPE, reachSignIn } from '../fixtures/launch';
/**
 * Storage key and JSON value. Each use writes the pair and then reloads, so that the app starts up
 * with the preference already in place.
 */
const SCREEN_READER_PREF = ['corvana.pref.use_screen_reader', JSON.stringify({ t: 'b', v: true })];

/** Actions the gesture scene ran, from the debug log. */
async function actions(phone: Phone): Promise<string[]> {
  // A line "action onTopTap" becomes "onTopTap". The log's order is kept, so comparing the whole
  // list also shows that no extra action ran.
  return (await phone.debugLog())
    .filter((l) => l.startsWith('action '))
    .map((l) => l.slice('action '.length));
}

/** Lines handed to the screen reader's live regions, in order. */
async function announced(phone: Phone): Promise<string[]> {
  return phone.page.evaluate(() =>
    (window.__corvanaTrace?.entries ?? [])
      .filter((e) => e.kind === 'announce')
      .map((e) => e.detail),
  );
}

/** Every key of the keypad lies inside the window and is what a finger at its middle would hit. */
async function keysUncovered(phone: Phone): Promise<string[]> {
  // A key that passes adds nothing and a failing one adds its label, so the wanted result is []
  // and a failure names the keys. A page without a keypad gives [] as well, so call this only once
  // the keypad screen has been seen.
  return phone.page.evaluate(() =>
    [...document.querySelectorAll<HTMLButtonElement>('.keypad button')].flatMap((key) => {
      const r = key.getBoundingClientRect();
      const inside = r.top >= 0 && r.left >= 0 && r.bottom <= innerHeight && r.right <= innerWidth;
      // The topmost element at the key's middle may be a child of the button, which closest()
      // accepts; a bar drawn over the key would be hit instead.
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return inside && hit?.closest('button') === key ? [] : [key.textContent ?? '?'];
    }),
  );
}

test("a region takes Enter and Space with a finger's timings, and a click without touch as a tap", async ({
  openPhone,
}) => {
  const phone = await openScene(openPhone, 'twoRegion', { clock: true });
  const { page } = phone;
  await phone.checkAccessibility();
  // The target lies a second ahead because page time runs on between reading it and pausing.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);

  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: 'CALL FAMILY' })).toBeFocused();
  await page.keyboard.press('Enter');
  // A tap is held back while a second press could still make it a double tap: nothing has run at
  // 299 ms, and the action comes at 300.
  await page.clock.runFor(299);
  expect(await actions(phone)).toEqual([]);
  await page.clock.runFor(1);
  expect(await actions(phone)).toEqual(['onTopTap']);

  // Two presses 100 ms apart fall within those 300 ms and make one double tap. The 1000 ms that
  // follow would bring out a stray single tap and keep the next press from joining this pair.
  await page.keyboard.press(' ');
  await page.clock.runFor(100);
  await page.keyboard.press(' ');
  await page.clock.runFor(1000);
  await page.keyboard.down('Enter');
  // Held for 600 ms, the key makes a long press; the second after its release shows that letting
  // go adds no tap.
  await page.clock.runFor(600);
  await page.keyboard.up('Enter');
  await page.clock.runFor(1000);
  expect(await actions(phone)).toEqual(['onTopTap', 'onTopDoubleTap', 'onTopLongPress']);

  // Clips start once decoded; each is waited for, so a later one cannot overtake it.
  await expect
    .poll(async () => (await phone.cues()).slice(1))
    .toEqual(['sounds/tap.wav', 'sounds/double_tap.wav', 'sounds/long_press.wav']);

  // A screen reader activates with a click and no pointer events: a tap, at once.
  await page.getByRole('button', { name: 'HELP' }).dispatchEvent('click');
  // The clock is paused and has not been run since the click, so an action waiting out the 300 ms
  // would be missing here.
  expect(await actions(phone)).toEqual([
    'onTopTap',
    'onTopDoubleTap',
    'onTopLongPress',
    'onBottomTap',
  ]);
  // slice(1) drops the first recorded cue, which belongs to none of the four gestures.
  await expect
    .poll(async () => (await phone.cues()).slice(1))
    .toEqual([
      'sounds/tap.wav',
      'sounds/double_tap.wav',
      'sounds/long_press.wav',
      'sounds/tap.wav',
    ]);
});

test.describe('screen reader mode', () => {
  test('the app speaks through the live region, never through speech synthesis, and each region offers its long press and double tap', async ({
    openPhone,
  }) => {
    const phone = await openScene(openPhone, 'twoRegion');
    // The function runs in the browser and cannot see the test's constants, so the pair is passed
    // in as an argument.
    await phone.page.evaluate(
      ([key, value]) => localStorage.setItem(key!, value!),
      SCREEN_READER_PREF,
    );
    await phone.page.reload();
    // The reload discards the old harness object, so the providers can be read only after the new
    // one reports ready.
    await phone.page.waitForFunction(() => window.__harness?.ready === true);
    await phone.page.evaluate(async () => {
      const { registry, providers } = window.__harness!;
      await registry.read(providers.ttsServiceProvider).speak('Hello from Corvana.');
    });
    await expect.poll(() => announced(phone)).toEqual(['Hello from Corvana.']);
    await expect(phone.page.locator('[data-corvana-live="polite"]')).toHaveText(
      'Hello from Corvana.',
    );
    await phone.checkAccessibility();

    // A screen reader activates them with a click and no pointer events, or from the keyboard.
    await phone.page
      .getByRole('button', { name: 'CALL FAMILY, long press' })
      .dispatchEvent('click');
    await phone.page.getByRole('button', { name: 'CALL FAMILY, double tap' }).press('Enter');
    await phone.page.getByRole('button', { name: 'HELP, long press' }).dispatchEvent('click');
    await expect.poll(() => actions(phone)).toEqual(['onTopLongPress', 'onTopDoubleTap']);
    expect(await phone.spoken()).toEqual([]);
  });

  test('off by default: the first screen is spoken by speech synthesis; on, the screen reader says it', async ({
    openPhone,
  }) => {
    const phone = await openPhone();
    await expect.poll(async () => (await phone.spoken()).length).toBeGreaterThan(0);
    // The first spoken line serves as the yardstick: after the reload the same line has to turn up
    // as an announcement, whatever its wording.
    const [first] = await phone.spoken();
    expect(await announced(phone)).toEqual([]);

    await phone.page.evaluate(
      ([key, value]) => localStorage.setItem(key!, value!),
      SCREEN_READER_PREF,
    );
    await phone.page.reload();
    await expect.poll(() => announced(phone)).toContain(first);
    expect(await phone.spoken()).toEqual([]);
    await phone.checkAccessibility();
  });
});

test('in landscape a family member reaches every key, typing on the physical keyboard, and the message bar covers none', async ({
  openPhone,
}) => {
  const phone = await openPhone({ clock: true, viewport: { width: 915, height: 412 } });
  const { page } = phone;
  const tap = async (region: 'top' | 'bottom') => {
    await phone.tap(region);
    // 400 ms is longer than the 300 ms double-tap window, so this tap is settled before the next
    // gesture begins.
    await page.clock.runFor(400);
  };
  await reachSignIn(phone);
  await phone.waitForSpoken(AUTH_WELCOME_LANDSCAPE);
  await tap('top');
  await phone.doubleTap('top');
  await page.clock.runFor(50);
  await tap('top');
  await expect(page.getByRole('heading', { name: 'Enter Phone Number' })).toBeVisible();
  expect(await keysUncovered(phone)).toEqual([]);
  await phone.checkAccessibility();

  // Eight digits, less the last, leave 5550009; adding 9990 gives 55500099990.
  await page.keyboard.type('55500099');
  await page.keyboard.press('Backspace');
  await page.keyboard.type('9990');
  await expect(page.getByRole('status', { name: 'Phone number' })).toHaveText('55500099990');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('alert')).toHaveText('Account not found.');
  // The same check as before, now with the message bar on screen.
  expect(await keysUncovered(phone)).toEqual([]);
  await phone.checkAccessibility();

  // Turned upright while the bar is still showing, so the keys have to stay clear of it in both
  // layouts.
  await page.setViewportSize({ width: 412, height: 915 });
  await expect(page.getByRole('alert')).toBeVisible();
  expect(await keysUncovered(phone)).toEqual([]);
});

test.describe('at 915x412 every control of every screen can be reached', () => {
  for (const scene of [
    'welcome',
    'slides',
    'assetDownload',
    'ttsSettings',
    'twoRegion',
    'longLabel',
  ]) {
    test(scene, async ({ openPhone }) => {
      const phone = await openScene(openPhone, scene, { viewport: { width: 915, height: 412 } });
      const controls = phone.page.locator(
        'button, input, [role="button"], [role="switch"], [role="slider"], a[href]',
      );
      const count = await controls.count();
      // Without this, a scene that rendered no controls would pass, since the loop would check
      // nothing.
      expect(count).toBeGreaterThan(0);
      for (let i = 0; i < count; i++) {
        const control = controls.nth(i);
        // The controls need not all fit at once; each one only has to come into view by scrolling.
        await control.scrollIntoViewIfNeeded();
        await expect(control).toBeInViewport();
      }
      await phone.checkAccessibility();
    });
  }
});
