/*
 * Drives taps, long presses and strokes on test scenes and checks which action ran, which cue
 * sounded and what was said. Scenes report their actions and touches as debug log lines, which the
 * helpers filter and strip, while cues and speech are read from the phone's traces. Where timing
 * matters the page's clock is installed on opening and then paused, so that gesture limits can be
 * tested to the millisecond with runFor. The layout tests compare bounding boxes instead.
 */
import { test, expect, openScene, type Phone } from '../fixtures/phone';

const CAPTION = 'VISIBLE FOR SIGHTED HELPERS';

/** Actions the scene ran, from the debug log. */
async function actions(phone: Phone): Promise<string[]> {
  return (await phone.debugLog())
    .filter((l) => l.startsWith('action '))
    .map((l) => l.slice('action '.length));
}

/** Clips started after the opening sound. */
async function gestureCues(phone: Phone): Promise<string[]> {
  return (await phone.cues()).filter((c) => c !== 'sounds/app_open.wav');
}

async function clearTraces(phone: Phone): Promise<void> {
  // Emptied in place, so that code holding the same array goes on recording into it.
  await phone.page.evaluate(() => window.__corvanaTrace!.entries.splice(0));
}

/** Stops the page's clock, so that only the test moves the app's time on. */
async function pauseClock(phone: Phone): Promise<void> {
  // Needs a phone opened with clock: true. The clock still runs between reading the time and
  // pausing it, and it can only be paused at a time not yet passed; the extra second leaves room
  // for that.
  await phone.page.clock.pauseAt((await phone.page.evaluate(() => Date.now())) + 1000);
}

test.describe('two-region screen', () => {
  test('each gesture on the top region runs only its own action, after its cue', async ({
    openPhone,
  }) => {
    const phone = await openScene(openPhone, 'twoRegion', { clock: true });
    const clock = phone.page.clock;
    await pauseClock(phone);
    await clearTraces(phone);

    await phone.doubleTap('top');
    await clock.runFor(1000);
    expect(await actions(phone)).toEqual(['onTopDoubleTap']);
    await expect.poll(() => gestureCues(phone)).toEqual(['sounds/double_tap.wav']);

    await phone.tap('top');
    // A single tap has to wait in case a second one follows. At 299 ms nothing new has run; one
    // millisecond more makes 300 and the tap action runs.
    await clock.runFor(299);
    expect(await actions(phone)).toEqual(['onTopDoubleTap']);
    await clock.runFor(1);
    expect(await actions(phone)).toEqual(['onTopDoubleTap', 'onTopTap']);

    await phone.longPress('top', 650, true);
    await clock.runFor(1000);
    // The list grows by one entry for each gesture, so a long press that also counted as a tap
    // would show up here as an extra entry.
    expect(await actions(phone)).toEqual(['onTopDoubleTap', 'onTopTap', 'onTopLongPress']);
    await expect
      .poll(() => gestureCues(phone))
      .toEqual(['sounds/double_tap.wav', 'sounds/tap.wav', 'sounds/long_press.wav']);
  });

  test('a gesture with no action still stops speech and plays its cue, then says what the screen takes', async ({
    openPhone,
  }) => {
    // Each line lasts seconds, far longer than a long press.
    const phone = await openScene(openPhone, 'twoRegion', { clock: true, msPerChar: 50 });
    const clock = phone.page.clock;
    await pauseClock(phone);
    await clearTraces(phone);
    const startSpeaking = () =>
      phone.page.evaluate(() => {
        const { registry, providers } = window.__harness!;
        // Not awaited: the call would otherwise hold the test back until the sentence was over,
        // and the gesture has to come while it is being said.
        void registry
          .read(providers.ttsServiceProvider)
          .speak('A long sentence the user no longer wants to hear.');
      });

    await startSpeaking();
    // The sentence must have begun before the gesture, or there would be nothing to cut off.
    await expect
      .poll(() => phone.spoken())
      .toEqual(['A long sentence the user no longer wants to hear.']);
    await phone.doubleTap('bottom');
    await clock.runFor(1000);
    await startSpeaking();
    await phone.longPress('bottom', 650, true);
    await clock.runFor(1000);

    // Each gesture without an action cuts off what is said and answers with what the screen takes.
    const takes =
      'Nothing here for that gesture. Tap top or double-tap top or long-press top. Tap bottom for help.';
    const utterances = await phone.utterances();
    // The sentence is asked for twice but listed once. The answer to the double tap is itself cut
    // off, and the answer to the long press stands last, with nothing after it to interrupt it.
    expect(utterances.map((u) => [u.text, u.interrupted])).toEqual([
      ['A long sentence the user no longer wants to hear.', true],
      [takes, true],
      [takes, false],
    ]);
    await expect
      .poll(() => gestureCues(phone))
      .toEqual(['sounds/double_tap.wav', 'sounds/long_press.wav']);
    expect(await actions(phone)).toEqual([]);
  });

  test('turning to landscape puts the top region on the left, with its bindings', async ({
    openPhone,
  }) => {
    const phone = await openScene(openPhone, 'twoRegion', { clock: true });
    await pauseClock(phone);
    const top = phone.page.getByRole('button', { name: 'CALL FAMILY' });
    const bottom = phone.page.getByRole('button', { name: 'HELP' });

    const portrait = { top: (await top.boundingBox())!, bottom: (await bottom.boundingBox())! };
    expect(portrait.top.y + portrait.top.height).toBeLessThanOrEqual(portrait.bottom.y);
    expect(portrait.top.width).toBeCloseTo(412, 0);
    // Equal shares on both sides of the 4-unit divider.
    expect(portrait.top.height).toBeCloseTo(portrait.bottom.height, 0);
    // The gap runs from the lower edge of the top region to the upper edge of the bottom one;
    // together with the equal heights it shows that the divider takes nothing from one side alone.
    expect(portrait.bottom.y - (portrait.top.y + portrait.top.height)).toBeCloseTo(4, 0);

    // Width and height change places on the open page. The same locators are measured again, so
    // the buttons must keep their names through the turn.
    await phone.page.setViewportSize({ width: 915, height: 412 });
    const landscape = { top: (await top.boundingBox())!, bottom: (await bottom.boundingBox())! };
    expect(landscape.top.x + landscape.top.width).toBeLessThanOrEqual(landscape.bottom.x);
    expect(landscape.top.y).toBe(landscape.bottom.y);
    expect(landscape.top.height).toBeCloseTo(412, 0);

    // The clock is not moved on between the two taps, so they fall close together in page time.
    // They must still count as one tap on each region, not as a double tap.
    await phone.tap('top');
    await phone.tap('bottom');
    await phone.page.clock.runFor(1000);
    expect(await actions(phone)).toEqual(['onTopTap', 'onBottomTap']);
  });

  test('a label far too long for its region is shrunk to fit, the caption under it; a short one keeps its size', async ({
    openPhone,
  }) => {
    const phone = await openScene(openPhone, 'longLabel');
    const check = async () => {
      for (const [name, text] of [
        [/^THIS LABEL IS FAR TOO LONG/, /^THIS LABEL IS FAR TOO LONG/],
        [/^ONE TWO THREE/, /^ONE\s+TWO\s+THREE/],
      ] as const) {
        const region = phone.page.getByRole('button', { name });
        const label = region.getByText(text);
        const caption = region.getByText(CAPTION);
        const r = (await region.boundingBox())!;
        const l = (await label.boundingBox())!;
        const c = (await caption.boundingBox())!;
        // Inside the region and its inner margin of 20 by 16.
        expect(l.x).toBeGreaterThanOrEqual(r.x + 20 - 0.5);
        expect(l.x + l.width).toBeLessThanOrEqual(r.x + r.width - 20 + 0.5);
        expect(l.y).toBeGreaterThanOrEqual(r.y + 16 - 0.5);
        expect(c.y).toBeGreaterThanOrEqual(l.y + l.height + 12 - 0.5);
        expect(c.y + c.height).toBeLessThanOrEqual(r.y + r.height - 16 + 0.5);
        // Really scaled down, not wrapped or clipped.
        const natural = await label.evaluate((el) => ({
          w: (el as HTMLElement).offsetWidth,
          h: (el as HTMLElement).offsetHeight,
        }));
        // The offset sizes are those of the layout, before any transform, while the bounding box
        // is what is drawn. A label that had merely wrapped or been clipped would give the same
        // width for both.
        expect(l.width).toBeLessThan(natural.w);
        // Width and height must shrink by the same factor: a label laid out at 600 by 200 and
        // drawn at 300 by 100 gives 0.5 twice.
        expect(l.width / natural.w).toBeCloseTo(l.height / natural.h, 2);
      }
    };
    // Fitting may take a moment after opening or turning, so the whole check is repeated until it
    // passes or two seconds are over.
    await expect(check).toPass({ timeout: 2000 });
    await phone.page.setViewportSize({ width: 915, height: 412 });
    await expect(check).toPass({ timeout: 2000 });

    const short = await openScene(openPhone, 'twoRegion');
    const label = short.page.getByRole('button', { name: 'CALL FAMILY' }).getByText(/^CALL/);
    const box = (await label.boundingBox())!;
    // Two lines of size 40 at line height 1.2, unscaled.
    expect(box.height).toBeCloseTo(96, 0);
    expect(await label.evaluate((el) => getComputedStyle(el).fontWeight)).toBe('700');
  });
});

test('the quit stroke fires once, while the screen below receives every touch', async ({
  openPhone,
}) => {
  const phone = await openScene(openPhone, 'quitStroke', { clock: true });
  await pauseClock(phone);
  const { mouse, clock } = phone.page;
  const touches = async () =>
    (await phone.debugLog()).filter((l) => l.startsWith('touch ')).map((l) => l.slice(6));
  const x = 206;
  const [bottom, top] = [880, 60];

  // Too fast: nothing.
  await mouse.move(x, bottom);
  // Counted after the move to the starting point, so that only what belongs to the two strokes is
  // compared at the end.
  const before = (await touches()).length;
  await mouse.down();
  await clock.runFor(300);
  await mouse.move(x, top);
  await clock.runFor(300);
  await mouse.move(x, bottom);
  await clock.runFor(1000);
  await mouse.up();
  expect(await actions(phone)).toEqual([]);

  // The pointer is still at the bottom from the first stroke. Up and back now take 450 ms each,
  // 900 in all against 600 before, and the finger then rests: at 499 ms nothing has run, at 500
  // the quit action has.
  await mouse.down();
  await clock.runFor(450);
  await mouse.move(x, top);
  await clock.runFor(450);
  await mouse.move(x, bottom);
  await clock.runFor(499);
  expect(await actions(phone)).toEqual([]);
  await clock.runFor(1);
  expect(await actions(phone)).toEqual(['onQuit']);
  // Holding on for two more seconds and then lifting the finger must not run the action again.
  await clock.runFor(2000);
  await mouse.up();
  expect(await actions(phone)).toEqual(['onQuit']);

  // One event for each mouse call. The second stroke gives the same four as the first, although it
  // also quit, so recognising the stroke takes no touch away from the screen.
  const stroke = ['pointerdown', 'pointermove', 'pointermove', 'pointerup'];
  expect((await touches()).slice(before)).toEqual([...stroke, ...stroke]);
});
