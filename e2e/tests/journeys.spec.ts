// Two phones from empty profiles against the real server, driven only by what their users do.
import { test, expect, type Phone, type PhoneOptions } from '../fixtures/phone';
import {
  DASHBOARD,
  expectDashboard,
  familyCalls,
  gestures,
  reopenToDashboard,
  ringingUnder,
  signUpBlindUser,
  spokenNumber,
  signUpFamilyMember,
} from '../fixtures/journeys';
import { liveMedia, mediaWatchScript } from '../fixtures/mediaWatch';
import type { RunningServer } from '../fixtures/server';

/**
 * The shape of the openPhone fixture, so that helpers outside a test can be handed it.
 */
type Open = (options?: PhoneOptions) => Promise<Phone>;

/**
 * The question decides what the next tap means: while it stands, a top tap shares the camera.
 */
const VIDEO_QUESTION =
  'Your family would like to see your camera to help you. Tap the top to share your camera. Tap the bottom to stay on voice only.';

/** A blind user and a family member, each signed up on a fresh phone of their own. */
async function twoUsers(openPhone: Open, server: RunningServer) {
  // Both phones carry the media watch script from the start, because liveMedia is later asked how
  // much a page still holds.
  const blind = await openPhone({ clock: true, initScripts: [mediaWatchScript] });
  const family = await openPhone({ clock: true, initScripts: [mediaWatchScript] });
  const [blindNumber, familyNumber] = await Promise.all([
    signUpBlindUser(blind, server, 'Ada'),
    signUpFamilyMember(family, server),
  ]);
  // Returning only once both dashboards are up lets a test start a call at once, with neither
  // phone still in its sign-up.
  await Promise.all([expectDashboard(blind), expectDashboard(family)]);
  return { blind, family, blindNumber, familyNumber };
}

/** The family member calls the blind user, who answers with a top tap; both are connected. */
async function connectedCall(
  blind: Phone,
  family: Phone,
  blindNumber: string,
  familyNumber: string,
): Promise<void> {
  // The ringing screen must be seen before the tap. Any earlier, the tap would land on the
  // dashboard, where the top region is CALL FAMILY and not the answer. Both ends are then waited
  // for, since each reports the connection for itself.
  await familyCalls(family, 'Ada', blindNumber);
  await expect(ringingUnder(blind, familyNumber)).toBeVisible();
  await gestures(blind).tap('top');
  await Promise.all([
    blind.waitForSpoken('Connected.', 30_000),
    family.waitForSpoken('Connected.', 30_000),
  ]);
}

test.describe('two phones', () => {
  test('the family member calls from contacts; a top tap answers; the camera is asked for and shared; both are back on the dashboard', async ({
    openPhone,
    server,
  }) => {
    const { blind, family, blindNumber, familyNumber } = await twoUsers(openPhone, server);
    await familyCalls(family, 'Ada', blindNumber);

    await expect(ringingUnder(blind, familyNumber)).toBeVisible();
    // The blind user's phone holds no name for the number, nor did the caller give one.
    await blind.waitForSpoken(`Incoming call from ${spokenNumber(familyNumber)}.`);
    await gestures(blind).tap('top');
    await blind.waitForSpoken('Call answered');
    await Promise.all([
      blind.waitForSpoken('Connected.', 30_000),
      family.waitForSpoken('Connected.', 30_000),
    ]);

    await family.page.getByRole('button', { name: 'Ask to see camera' }).click();
    await blind.waitForSpoken(VIDEO_QUESTION);
    await gestures(blind).tap('top');
    // Sharing has to get across to the other phone first, so the button is given up to 20 seconds
    // before it is pressed.
    await expect(family.page.getByRole('button', { name: 'End call' })).toBeVisible({
      timeout: 20_000,
    });

    await family.page.getByRole('button', { name: 'End call' }).click();
    await Promise.all([blind.waitForSpoken('Call ended.'), family.waitForSpoken('Call ended.')]);
    await expectDashboard(blind);
    // The family member's call closed over the contact list; back from it is the dashboard.
    await family.page.getByRole('button', { name: 'Back' }).click();
    await expect(family.page.getByRole('button', { name: 'CALL FAMILY' })).toBeVisible();
    // Counted, not just looked for: the line from after sign-up is already in the list, so only a
    // second one proves the return.
    await expect
      .poll(async () => (await family.spoken()).filter((t) => t === DASHBOARD).length)
      .toBe(2);
    // Polled, as tracks may be let go a little after the call is announced as over. Zero means
    // that neither microphone nor camera is still held.
    await expect.poll(() => liveMedia(blind)).toBe(0);
  });

  test('the caller hangs up before the answer: the ringing phone goes back to the dashboard', async ({
    openPhone,
    server,
  }) => {
    const { blind, family, blindNumber, familyNumber } = await twoUsers(openPhone, server);
    await familyCalls(family, 'Ada', blindNumber);
    await expect(ringingUnder(blind, familyNumber)).toBeVisible();
    // Taken while the phone is ringing. Having heard the line once after sign-up would satisfy a
    // plain search, so the test asks for one more than this number.
    const heardBefore = (await blind.spoken()).filter((t) => t === DASHBOARD).length;

    await family.page.getByRole('button', { name: 'Hang up' }).click();
    await family.waitForSpoken('Ending call.');
    // The log line shows that the ringing phone learned of the cancelled call, before its screen
    // and speech are checked for the way back.
    await expect
      .poll(() => blind.debugLog())
      .toContain('Signaling: caller cancelled before answer');
    await expect(blind.page.getByRole('button', { name: 'CALL FAMILY' })).toBeVisible();
    await expect
      .poll(async () => (await blind.spoken()).filter((t) => t === DASHBOARD).length)
      .toBe(heardBefore + 1);
  });

  test('a help request calls the family member, whose phone shows "HELP REQUEST"', async ({
    openPhone,
    server,
  }) => {
    const { blind, family, blindNumber, familyNumber } = await twoUsers(openPhone, server);
    // A first call makes the family member a contact of the blind user.
    await connectedCall(blind, family, blindNumber, familyNumber);
    // This time the blind user ends the call, with a long press on the bottom region; both phones
    // must hear that it is over.
    await gestures(blind).longPress('bottom');
    await Promise.all([blind.waitForSpoken('Call ended.'), family.waitForSpoken('Call ended.')]);
    // The call closed over the contact list, so the family member's phone has to step back before
    // the next part.
    await family.page.getByRole('button', { name: 'Back' }).click();
    await expectDashboard(blind);

    const g = gestures(blind);
    await g.tap('bottom');
    // The top region calls for help only in help mode and calls the family from the dashboard, so
    // the second tap must wait until the mode has been announced.
    await blind.waitForSpoken('Help mode. Tap top to call for help. Tap bottom to exit.');
    await g.tap('top');
    await blind.waitForSpoken('Requesting help from family. Please wait.');
    // The name is known here because the family member saved the number as Ada for the first call.
    // The label tells the request apart from an ordinary call.
    await expect(ringingUnder(family, 'Ada', 'HELP REQUEST ANSWER')).toBeVisible({
      timeout: 20_000,
    });
    // The family member tells a help request from a call by ear, under the name it holds.
    await family.waitForSpoken('Help request from Ada.');
    // A help request is answered with the same top tap as a call. The blind user's phone then
    // names whoever answered, and the pattern leaves that name open.
    await gestures(family).tap('top');
    await Promise.all([
      blind.waitForSpoken(/^.* answered\. Family is assisting\.$/),
      family.waitForSpoken('Connected.'),
    ]);
  });

  test('a reload in the middle of a call comes back to the dashboard with no microphone held', async ({
    openPhone,
    server,
  }) => {
    const { blind, family, blindNumber, familyNumber } = await twoUsers(openPhone, server);
    await connectedCall(blind, family, blindNumber, familyNumber);
    // Shows that the watch does count a held microphone; without this, the zero after the reload
    // would prove nothing.
    expect(await liveMedia(blind)).toBeGreaterThan(0);

    await reopenToDashboard(blind);
    await blind.waitForSpoken(DASHBOARD);
    // Gives timers started by the new page three seconds of page time in which they might take up
    // the call or the microphone again. The count is then read once, without polling, so it must
    // already be zero.
    await blind.page.clock.runFor(3000);
    expect(await liveMedia(blind)).toBe(0);
  });
});
