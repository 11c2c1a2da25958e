// What each phone says through a call, from phones signed up by their users against the real
// server: who calls, why, and how it ended, in the words each side hears.
import {
  test,
  expect,
  openPhone as openPhoneOn,
  type Phone,
  type PhoneOptions,
} from '../fixtures/phone';
import {
  DASHBOARD,
  addContact,
  callContact,
  expectDashboard,
  familyCalls,
  gestures,
  ringingUnder,
  signUpBlindUser,
  signUpFamilyMember,
  spokenNumber,
} from '../fixtures/journeys';
import { signUp } from '../fixtures/calls';
import { startServer, type RunningServer } from '../fixtures/server';
import type { Route } from '@playwright/test';

const RING_HINT = 'Tap top to answer. Tap bottom to decline.';
/** The first ring, and the answer to a gesture that neither answers nor declines, tell the long press too. */
const RING_GESTURES =
  'Tap top to answer. Long-press top to answer and ask for video. Tap bottom to decline.';
const RING_REPEAT_MS = 6_000;
const INCOMING = `Incoming call. ${RING_GESTURES}`;
const IN_CALL_HINT = 'Tap top to mute. Long-press top for speaker. Long-press bottom to hang up.';
/** A sighted family member's call screen has buttons, and its announcement says so. */
const SIGHTED_IN_CALL = 'In call. The buttons on screen mute, switch the speaker and hang up.';
const EMERGENCY_ON = 'Emergency mode activated. Contacting family. Long-press bottom to cancel.';
const NO_FAMILY_911 =
  'None of your contacts use Corvana yet, so nobody can be called. Long-press top to call 9 1 1. Long-press bottom to cancel the emergency. Tap top to look for your family again. Ask your family to install Corvana, register and call you: a call adds them to your contacts.';
const HELP_MODE = 'Help mode. Tap top to call for help. Tap bottom to exit.';
const SERVER_LOST = 'Corvana cannot reach its server. Calls cannot ring until it is back.';
const SERVER_BACK = 'Corvana is connected again.';
const NOT_PLACED = 'Corvana cannot reach the server. The call was not placed.';

/** Records the addresses the app hands to the phone (a "tel:" opens the dialer) instead of following them. */
const launchWatch = {
  content: `(() => {
    const launched = (window.__launched = []);
    const click = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function () {
      if (this.protocol === 'tel:') launched.push(this.href);
      else click.call(this);
    };
  })();`,
};

type Watched = Window & { __callScreenTexts?: string[] };

/** Records every text the sighted call screen shows from now on; resolves to a reader of them. */
async function watchCallScreen(phone: Phone): Promise<() => Promise<string[]>> {
  await phone.page.evaluate(() => {
    const texts: string[] = ((window as Watched).__callScreenTexts = []);
    new MutationObserver(() => {
      const text = document.querySelector('main[aria-label^="Call with"]')?.textContent ?? null;
      if (text !== null && texts.at(-1) !== text) texts.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => phone.page.evaluate(() => (window as Watched).__callScreenTexts ?? []);
}

/**
 * The sighted caller's screen shows why the call was not placed, and stays until its Back button,
 * or the phone's, is pressed.
 */
async function showsNotPlacedUntilBack(family: Phone, via: 'button' | 'phone' = 'button') {
  const screen = family.page.getByRole('main', { name: 'Call with Bea' });
  await expect(screen).toContainText(NOT_PLACED);
  await expect(screen.getByRole('button', { name: 'Hang up' })).toHaveCount(0);
  await family.page.clock.runFor(10_000);
  await expect(screen).toContainText(NOT_PLACED);
  await family.checkAccessibility();
  if (via === 'phone') await family.page.goBack();
  else await screen.getByRole('button', { name: 'Back' }).click();
  await expect(screen).toHaveCount(0);
  await expect(family.page.getByRole('tab', { name: 'Corvana Users (1)' })).toBeVisible();
}

/** The lines a phone has said since it had said `from` of them. */
async function saidSince(phone: Phone, from: number): Promise<string[]> {
  return (await phone.spoken()).slice(from);
}

/** How many lines a phone has said so far: a mark to read what it says next. */
async function mark(phone: Phone): Promise<number> {
  return (await phone.spoken()).length;
}

/**
 * Waits until `phone`, since `from`, has said exactly `lines`, in order, and nothing else; the line
 * `mayMiss` may also go unsaid.
 */
async function saysExactly(
  phone: Phone,
  from: number,
  lines: string[],
  {
    mayMiss,
    timeout = 20_000,
    paused = false,
  }: { mayMiss?: string; timeout?: number; paused?: boolean } = {},
) {
  await expect
    .poll(
      async () => {
        const said = await saidSince(phone, from);
        if (mayMiss === undefined || said.includes(mayMiss)) return said;
        const at = lines.indexOf(mayMiss);
        return [...said.slice(0, at), mayMiss, ...said.slice(at)];
      },
      { timeout, message: `waiting to hear ${lines.join(' | ')}` },
    )
    .toEqual(lines);
  // axe waits on timers, which a paused clock never fires.
  if (!paused) await phone.checkAccessibility();
}

/** Waits until `phone` has said `line` since `from`. */
async function says(phone: Phone, from: number, line: string, timeout = 20_000) {
  await expect
    .poll(() => saidSince(phone, from), { timeout, message: `waiting to hear ${line}` })
    .toContain(line);
  await phone.checkAccessibility();
}

/**
 * Moves a phone's time on by `ms` at one jump, firing each timer due once, then lets a poll come
 * back where the phone polls: polls held open by the server across such jumps time out, and four
 * in a row would count as the server lost.
 */
async function jump(phone: Phone, ms: number): Promise<void> {
  const polled = phone.page
    .waitForResponse((r) => r.url().includes('/api/signal/poll.php') && r.ok(), { timeout: 2000 })
    .catch(() => null);
  await phone.page.clock.fastForward(ms);
  // A phone on its stream makes no poll to wait for.
  await polled;
}

/** When, on the phone's own clock, it last started `clip`. */
async function cueTime(phone: Phone, clip: string): Promise<number> {
  return phone.page.evaluate(
    (clip) =>
      (window.__corvanaTrace?.entries ?? [])
        .filter((e) => e.kind === 'clip' && e.detail === clip)
        .at(-1)!.at,
    clip,
  );
}

async function count(phone: Phone, line: string): Promise<number> {
  return (await phone.spoken()).filter((t) => t === line).length;
}

async function cueCount(phone: Phone, clip: string): Promise<number> {
  return (await phone.cues()).filter((c) => c === clip).length;
}

type Open = (options?: PhoneOptions) => Promise<Phone>;

/** A blind user and family members, each signed up on a fresh phone of their own. */
async function signedUp(openPhone: Open, server: RunningServer, family: (string | undefined)[]) {
  const blind = await openPhone({ clock: true, initScripts: [launchWatch] });
  const members = await Promise.all(family.map(() => openPhone({ clock: true })));
  const [blindNumber, ...numbers] = await Promise.all([
    signUpBlindUser(blind, server, 'Ada'),
    ...members.map((phone, i) => signUpFamilyMember(phone, server, { name: family[i] })),
  ]);
  await Promise.all([blind, ...members].map((phone) => expectDashboard(phone)));
  return {
    blind,
    blindNumber: blindNumber!,
    family: members.map((phone, i) => ({ phone, number: numbers[i]! })),
  };
}

/**
 * A family member calls the blind user, saved under `savedAs`; the blind user's phone rings under
 * `ringsAs`, says so, and a top tap answers.
 */
async function familyCallsIn(
  blind: Phone,
  blindNumber: string,
  family: Phone,
  { savedAs, ringsAs }: { savedAs: string; ringsAs: string },
): Promise<void> {
  const [b, f] = [await mark(blind), await mark(family)];
  await familyCalls(family, savedAs, blindNumber);
  await expect(ringingUnder(blind, ringsAs)).toBeVisible();
  const heard = /^\d+$/.test(ringsAs) ? spokenNumber(ringsAs) : ringsAs;
  await saysExactly(blind, b, [`Incoming call from ${heard}.`, INCOMING]);
  await gestures(blind).tap('top');
  await Promise.all([says(blind, b, 'Connected.', 30_000), says(family, f, 'Connected.', 30_000)]);
  expect(await saidSince(family, f)).toContain(`Calling ${savedAs}.`);
}

/** A connected call from the family member, ended again: they are now the blind user's contact. */
async function becomeContact(
  blind: Phone,
  blindNumber: string,
  family: Phone,
  names: { savedAs: string; ringsAs: string },
): Promise<void> {
  await familyCallsIn(blind, blindNumber, family, names);
  const b = await mark(blind);
  await familyHangsUp(family, blind);
  await backToDashboard(family);
  await says(blind, b, DASHBOARD);
}

/** The family member, connected, clicks "Hang up": both sides say the call ended. */
async function familyHangsUp(family: Phone, blind: Phone): Promise<void> {
  const [b, f] = [await mark(blind), await mark(family)];
  await family.page.getByRole('button', { name: 'Hang up' }).click();
  await expect
    .poll(async () => (await saidSince(family, f)).slice(0, 2))
    .toEqual(['Ending call.', 'Call ended.']);
  await says(blind, b, 'Call ended.');
}

/** A call the family member placed closed over the contact list; back from it is the dashboard. */
async function backToDashboard(family: Phone): Promise<void> {
  await family.page.getByRole('button', { name: 'Back' }).click();
  await expect(family.page.getByRole('button', { name: 'CALL FAMILY' })).toBeVisible();
}

test.describe('emergency', () => {
  test('with no contacts: nobody to call is said at once with what remains, a new look for the family, 9 1 1 in the dialer, or cancelling, and shown for a helper', async ({
    openPhone,
    server,
  }) => {
    const { blind } = await signedUp(openPhone, server, []);
    const g = gestures(blind);
    let from = await mark(blind);
    await g.longPress('top');
    await saysExactly(blind, from, [`Emergency mode activated. ${NO_FAMILY_911}`]);
    await expect(
      blind.page.getByRole('button', {
        name: 'EMERGENCY ACTIVE TAP: CALL FAMILY HOLD: CALL 911',
      }),
    ).toBeVisible();

    from = await mark(blind);
    await g.tap('top');
    await saysExactly(blind, from, [NO_FAMILY_911]);

    from = await mark(blind);
    await g.longPress('top');
    await saysExactly(blind, from, ["Opening the phone's dialer for 9 1 1."]);
    await expect
      .poll(() =>
        blind.page.evaluate(() => (window as unknown as { __launched: string[] }).__launched),
      )
      .toEqual(['tel:911']);

    from = await mark(blind);
    await g.longPress('bottom');
    await saysExactly(blind, from, ['Emergency cancelled', DASHBOARD]);
  });

  test('the first family member declines and the second answers: help is on the way, until the family member hangs up with a click', async ({
    openPhone,
    server,
  }) => {
    const { blind, blindNumber, family } = await signedUp(openPhone, server, ['Mia', 'Noor']);
    const [mia, noor] = family.map((f) => f.phone) as [Phone, Phone];
    // Each calls once, so each becomes the blind user's contact, under the name given at sign-up.
    await becomeContact(blind, blindNumber, mia, { savedAs: 'Grandma', ringsAs: 'Mia' });
    await becomeContact(blind, blindNumber, noor, { savedAs: 'Ada', ringsAs: 'Noor' });

    const [b, m, n] = [await mark(blind), await mark(mia), await mark(noor)];
    await gestures(blind).longPress('top');
    // Mia comes first in the blind user's contact list.
    await expect(ringingUnder(mia, 'Grandma', 'EMERGENCY ANSWER')).toBeVisible({ timeout: 20_000 });
    await saysExactly(mia, m, ['Emergency call from Grandma.', INCOMING]);
    expect(await cueCount(mia, 'sounds/emergency.wav')).toBeGreaterThan(0);
    await gestures(mia).tap('bottom');

    await expect(ringingUnder(noor, 'Ada', 'EMERGENCY ANSWER')).toBeVisible({ timeout: 20_000 });
    await saysExactly(noor, n, ['Emergency call from Ada.', INCOMING]);
    await gestures(noor).tap('top');
    await says(blind, b, 'Noor answered. Help is on the way.', 30_000);
    await says(noor, n, 'Connected.');
    // Ordinary buttons; the speaker's names what a click turns it to, which depends on the phone.
    for (const name of [/^Mute$/, /^Speaker$/, /^Ask to see camera$/, /^Hang up$/])
      await expect(noor.page.getByRole('button', { name })).toBeVisible();

    await familyHangsUp(noor, blind);
    // Ringing here, the call's end brings the family member back to the dashboard.
    await saysExactly(noor, n, [
      'Emergency call from Ada.',
      INCOMING,
      'Call answered',
      SIGHTED_IN_CALL,
      'Connected.',
      'Ending call.',
      'Call ended.',
      DASHBOARD,
    ]);
    await saysExactly(blind, b, [
      EMERGENCY_ON,
      `Calling Mia. ${IN_CALL_HINT}`,
      'Call declined.',
      'Call ended.',
      `Calling Noor. ${IN_CALL_HINT}`,
      'Noor answered. Help is on the way.',
      'Call ended.',
      DASHBOARD,
    ]);
    // The one who declined heard no more of it.
    expect(await saidSince(mia, m)).toEqual([
      'Emergency call from Grandma.',
      INCOMING,
      'Call declined',
      DASHBOARD,
    ]);
  });
});

test.describe('help request', () => {
  test('nobody answers: the family member hears "Help request from" the name they hold, rings on past 20 s, quieted by a double tap; at 45 s the blind user hears no answer, nobody reached, and help mode', async ({
    openPhone,
    server,
  }) => {
    const { blind, blindNumber, family } = await signedUp(openPhone, server, ['Mia']);
    const mia = family[0]!.phone;
    // Held under another name than the one the blind user gave at sign-up ("Ada").
    await becomeContact(blind, blindNumber, mia, { savedAs: 'Grandma', ringsAs: 'Mia' });

    const g = gestures(blind);
    let b = await mark(blind);
    await g.tap('bottom');
    await saysExactly(blind, b, [HELP_MODE]);
    b = await mark(blind);
    const m = await mark(mia);
    await g.tap('top');
    await expect(ringingUnder(mia, 'Grandma', 'HELP REQUEST ANSWER')).toBeVisible({
      timeout: 20_000,
    });
    // Both phones' time stands still from here and passes only when moved: the checks between
    // the moves take real seconds, which would otherwise count towards either phone's 45 s.
    // Mia's is moved to points measured from her first ring.
    await mia.page.clock.pauseAt((await mia.page.evaluate(() => Date.now())) + 100);
    const incoming = 'sounds/incoming_call.wav';
    const firstRing = await cueTime(mia, incoming);
    const runTo = async (at: number) =>
      mia.page.clock.runFor(
        Math.max(0, firstRing + at - (await mia.page.evaluate(() => performance.now()))),
      );
    await runTo(1_000);
    await saysExactly(mia, m, ['Help request from Grandma.', INCOMING], { paused: true });
    await says(blind, b, `Calling Mia. ${IN_CALL_HINT}`);
    await blind.page.clock.pauseAt((await blind.page.evaluate(() => Date.now())) + 100);

    const cues = await cueCount(mia, incoming);
    const again = `Help request from Grandma. ${RING_HINT}`;
    const ringing = ['Help request from Grandma.', INCOMING];
    for (let ring = 1; ring <= 3; ring++) {
      await runTo(ring * RING_REPEAT_MS + 1_000);
      ringing.push(again);
      await saysExactly(mia, m, ringing, { paused: true });
    }
    expect(await cueCount(mia, incoming)).toBe(cues + 3);
    // 18 s and more after the first ring, it still rings.
    await expect(ringingUnder(mia, 'Grandma', 'HELP REQUEST ANSWER')).toBeVisible();

    // A bottom double tap neither declines nor lets the sentence repeat; the ring goes on.
    await gestures(mia).doubleTap('bottom');
    await runTo(3 * RING_REPEAT_MS + 3_000);
    await saysExactly(mia, m, [...ringing, RING_GESTURES], { paused: true });
    for (let ring = 4; ring <= 5; ring++) {
      await runTo(ring * RING_REPEAT_MS + 1_000);
      await expect.poll(() => cueCount(mia, incoming)).toBe(cues + ring);
    }
    expect(await saidSince(mia, m)).toEqual([...ringing, RING_GESTURES]);
    await mia.page.clock.resume();

    await jump(blind, 40_000);
    expect(await saidSince(blind, b)).not.toContain('No answer.');
    await jump(blind, 5_500);
    await blind.page.clock.resume();
    await saysExactly(blind, b, [
      'Requesting help from family. Please wait.',
      'Calling your family for help. Tap bottom to stop.',
      `Calling Mia. ${IN_CALL_HINT}`,
      // A ring of up to 45 s is told as it goes on.
      'Still calling Mia.',
      'No answer.',
      'Call ended.',
      'No family member could be reached.',
      HELP_MODE,
    ]);
    await expect(blind.page.getByRole('button', { name: /^CALL FOR HELP/ })).toBeVisible();
    await says(mia, m, 'You missed a call from Grandma.');
    await expect(mia.page.getByRole('button', { name: 'CALL FAMILY' })).toBeVisible();
  });
});

test.describe('names and a second caller', () => {
  const busyCases = [
    { gave: 'Noor', missed: () => 'Noor', told: 'by the name they gave' },
    {
      gave: undefined,
      missed: spokenNumber,
      told: 'by their number, digit by digit',
    },
  ];
  for (const { gave, missed, told } of busyCases) {
    test(`a second call during a call is declined as busy: its caller is told, the blind user hears a cue and, after the call, whom they missed, ${told}`, async ({
      openPhone,
      server,
    }) => {
      const { blind, blindNumber, family } = await signedUp(openPhone, server, ['Mia', gave]);
      const [mia, second] = family.map((f) => f.phone) as [Phone, Phone];
      // Each side names the other as it knows them: by the name held, else by the name given.
      await familyCallsIn(blind, blindNumber, mia, { savedAs: 'Grandma', ringsAs: 'Mia' });

      const during = await mark(blind);
      const warnings = await cueCount(blind, 'sounds/warning.wav');
      const o = await mark(second);
      await familyCalls(second, 'Nana', blindNumber);
      // The call can end before its screen has opened and said whom it calls.
      await saysExactly(
        second,
        o,
        ['Opening contacts.', 'Calling Nana.', 'Nana is on another call.', 'Call ended.'],
        { mayMiss: 'Calling Nana.' },
      );
      await expect.poll(() => cueCount(blind, 'sounds/warning.wav')).toBe(warnings + 1);
      // Nothing is said over the call.
      expect(await saidSince(blind, during)).toEqual([]);

      await familyHangsUp(mia, blind);
      await saysExactly(blind, during, [
        'Call ended.',
        DASHBOARD,
        `You missed a call from ${missed(family[1]!.number)}.`,
      ]);
    });
  }

  test('a contact made by the call of a family member who gave no name is called by the number, digit by digit', async ({
    openPhone,
    server,
  }) => {
    const { blind, blindNumber, family } = await signedUp(openPhone, server, [undefined]);
    const { phone: ola, number: olaNumber } = family[0]!;
    await becomeContact(blind, blindNumber, ola, { savedAs: 'Nana', ringsAs: olaNumber });

    const g = gestures(blind);
    const from = await mark(blind);
    const o = await mark(ola);
    await g.tap('top');
    await says(
      blind,
      from,
      'You have 1 Corvana contact. Tap bottom for next, long-press top to call.',
    );
    await g.longPress('top');
    await says(blind, from, `Calling ${spokenNumber(olaNumber)}. ${IN_CALL_HINT}`);
    await saysExactly(ola, o, ['Incoming call from Nana.', INCOMING]);
  });
});

test.describe('the true caller', () => {
  test('a call placed with the server stopped is told at once and shown until the caller goes back, never as calling; the loss and the return of the server are each said once', async ({
    browser,
  }) => {
    // A server of its own, since this one is stopped and started again on the same port.
    let server = await startServer();
    const family = await openPhoneOn(browser, server.url, { clock: true });
    try {
      await signUpFamilyMember(family, server);
      await expectDashboard(family);
      const bea = await signUp(server, 'blindUser', undefined, 'Bea');
      await gestures(family).tap('top');
      await addContact(family, 'Bea', bea.user.phoneNumber);
      await expect(family.page.getByRole('tab', { name: 'Corvana Users (1)' })).toBeVisible();

      await server.stop();
      await family.waitForSpoken(SERVER_LOST);
      const f = await mark(family);
      const shown = await watchCallScreen(family);
      const clickedAt = await family.page.evaluate(() => performance.now());
      await callContact(family, 'Bea');
      // Nothing rang, so nothing said it calls.
      await saysExactly(family, f, [NOT_PLACED]);
      const told = (await family.utterances()).find((u) => u.text === NOT_PLACED)!;
      // Well inside the requests' 6 s time-out: nothing was waited for.
      expect(told.startedAt - clickedAt).toBeLessThan(2_000);
      await showsNotPlacedUntilBack(family);
      expect(await shown()).not.toContainEqual(expect.stringContaining('Calling'));
      expect(await saidSince(family, f)).toEqual([NOT_PLACED]);

      await family.page.clock.runFor(5_000);
      server = await startServer({}, server.dataDir, server.port);
      await family.waitForSpoken(SERVER_BACK);
      await family.page.clock.runFor(3_000);
      expect([await count(family, SERVER_LOST), await count(family, SERVER_BACK)]).toEqual([1, 1]);
      expect([...family.accessibilityViolations, ...family.cspViolations]).toEqual([]);
    } finally {
      await family.close();
      await server.stop();
    }
  });

  const PLACING_BEA = 'Placing the call to Bea.';
  const brokenSends: {
    how: string;
    /** Answers (or not) the request that sends "incoming-call". */
    answer: (route: Route) => Promise<void>;
    /** How long the caller waits, on its own clock, before it is told. */
    waitMs: number;
    /** The Back pressed at the end: the screen's button, or the phone's. */
    back?: 'button' | 'phone';
  }[] = [
    {
      how: 'answers 503',
      answer: (route) =>
        route.fulfill({ status: 503, json: { success: false, error: 'unavailable' } }),
      waitMs: 0,
    },
    {
      how: 'answers 200 with a body that is not JSON',
      answer: (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<html>' }),
      waitMs: 0,
    },
    // Accepts the connection but never answers: the request's 6 s time-out ends the wait.
    { how: 'never answers', answer: async () => {}, waitMs: 6_000, back: 'phone' },
  ];
  for (const { how, answer, waitMs, back } of brokenSends) {
    test(`a call whose sending the server ${how} is not placed: never shown as calling, told once and shown until the caller goes back`, async ({
      openPhone,
      server,
    }) => {
      const family = await openPhone({ clock: true });
      await signUpFamilyMember(family, server);
      await expectDashboard(family);
      const bea = await signUp(server, 'blindUser', undefined, 'Bea');
      await gestures(family).tap('top');
      await addContact(family, 'Bea', bea.user.phoneNumber);
      await family.page.route('**/api/signal/send.php', (route) =>
        (route.request().postDataJSON() as { type?: string }).type === 'incoming-call'
          ? answer(route)
          : route.continue(),
      );
      const f = await mark(family);
      const shown = await watchCallScreen(family);
      await callContact(family, 'Bea');
      const screen = family.page.getByRole('main', { name: 'Call with Bea' });
      await expect(screen).toContainText(waitMs > 0 ? 'Placing call…' : NOT_PLACED);
      if (waitMs > 0) {
        await family.page.clock.runFor(waitMs - 500);
        // Still on its way: nothing rings, the wait is said as what it is, and it can be hung up.
        await expect(screen).toContainText('Placing call…');
        await expect(screen.getByRole('button', { name: 'Hang up' })).toBeVisible();
        expect(await saidSince(family, f)).toEqual([PLACING_BEA]);
        await family.page.clock.runFor(500);
      }
      const said = waitMs > 0 ? [PLACING_BEA, NOT_PLACED] : [NOT_PLACED];
      await saysExactly(family, f, said);
      await showsNotPlacedUntilBack(family, back);
      expect(await shown()).not.toContainEqual(expect.stringContaining('Calling'));
      expect(await saidSince(family, f)).toEqual(said);
    });
  }

  test("a blind caller whose call is not placed hears why once, as the call's last word, and never that it calls; then the list says where the user is", async ({
    openPhone,
    server,
  }) => {
    const { blind, blindNumber, family } = await signedUp(openPhone, server, ['Mia']);
    await becomeContact(blind, blindNumber, family[0]!.phone, { savedAs: 'Nana', ringsAs: 'Mia' });
    await blind.page.route('**/api/signal/send.php', (route) =>
      (route.request().postDataJSON() as { type?: string }).type === 'incoming-call'
        ? route.fulfill({ status: 503, json: { success: false, error: 'unavailable' } })
        : route.continue(),
    );
    const g = gestures(blind);
    const from = await mark(blind);
    const list = 'You have 1 Corvana contact. Tap bottom for next, long-press top to call.';
    await g.tap('top');
    await says(blind, from, list);
    await g.longPress('top');
    await says(blind, from, NOT_PLACED);
    await blind.page.clock.runFor(20_000);
    const said = await saidSince(blind, from);
    // The call's last word; then only the list, uncovered, says where the user is.
    const after = said.slice(said.indexOf(NOT_PLACED) + 1);
    expect(after[0]).toBe(list);
    expect(after.filter((line) => line !== list && line !== 'Mia. 1 of 1.')).toEqual([]);
    expect(said.filter((line) => line === NOT_PLACED)).toHaveLength(1);
    expect(said).not.toContainEqual(expect.stringMatching(/^(Still )?[Cc]alling/));
  });

  test('an incoming call whose payload names another phone is told by the caller the server vouches for, and declined towards it', async ({
    openPhone,
    server,
  }) => {
    const family = await openPhone({ clock: true });
    const familyNumber = await signUpFamilyMember(family, server, { name: 'Mia' });
    await expectDashboard(family);
    const named = await signUp(server, 'blindUser', undefined, 'Ada');
    const stranger = await signUp(server, 'familyMember');
    await gestures(family).tap('top');
    await addContact(family, 'Grandma', named.user.phoneNumber);

    const send = (fromPhone: string, roomId: string) =>
      fetch(`${server.url}/api/signal/send.php`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${stranger.token}`,
        },
        body: JSON.stringify({
          roomId,
          fromPhone,
          toPhone: familyNumber,
          type: 'incoming-call',
          payload: { from: named.user.id, callerPhone: named.user.phoneNumber },
        }),
      });
    // The relay takes no sender but the session's own phone.
    expect((await send(named.user.phoneNumber, 'forged')).status).toBe(403);

    const f = await mark(family);
    const roomId = 'a'.repeat(32);
    expect((await send(stranger.user.phoneNumber, roomId)).status).toBe(200);
    await expect(ringingUnder(family, stranger.user.phoneNumber)).toBeVisible();
    await saysExactly(family, f, [
      `Incoming call from ${spokenNumber(stranger.user.phoneNumber)}.`,
      INCOMING,
    ]);

    await gestures(family).tap('bottom');
    await says(family, f, 'Call declined');
    const poll = async (account: typeof named) => {
      const reply = await fetch(
        `${server.url}/api/signal/poll.php?phone=${account.user.phoneNumber}`,
        { headers: { authorization: `Bearer ${account.token}` } },
      );
      const { signals } = (await reply.json()) as {
        signals: { type: string; room_id: string; from_phone: string }[];
      };
      return signals.map(({ type, room_id, from_phone }) => ({ type, room_id, from_phone }));
    };
    await expect
      .poll(() => poll(stranger))
      .toEqual([{ type: 'call-declined', room_id: roomId, from_phone: familyNumber }]);
    expect(await poll(named)).toEqual([]);
  });
});
