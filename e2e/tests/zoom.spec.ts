// At 200 % zoom a 412 px phone is 206 CSS px wide; 320 px is the narrowest phone we meet. On
// each screen of the family member's way through sign-up, contacts and a call, every control
// fits the width, and what does not fit the height scrolls.
import { test, expect, type Phone } from '../fixtures/phone';
import { expectDashboard, gestures, signUpFamilyMember } from '../fixtures/journeys';
import { unreachableControls } from '../fixtures/layout';
import { openCallPhone, signUp } from '../fixtures/calls';

/**
 * Taken from openCallPhone's own signature, so the casts below follow if that parameter's type
 * changes.
 */
type Open = Parameters<typeof openCallPhone>[0];

/**
 * 412 px halved is 206. Later tests take SIZES[0] as the 200 % size, so the order of the entries
 * matters.
 */
const SIZES = [
  { width: 206, height: 457 },
  { width: 320, height: 640 },
];

/** The call screen at 200 % on a small phone, upright and on its side: nothing may need a scroll. */
const CALL_SIZES = [
  { width: 180, height: 370 },
  { width: 370, height: 180 },
];

/** The call screen's buttons not wholly inside the window, with where they are. */
function offScreenButtons(phone: Phone): Promise<string[]> {
  // The callback runs inside the browser page, so it sees only page globals such as document and
  // innerHeight, and what it returns has to be serializable. That is why it builds strings here
  // instead of handing back elements.
  return phone.page.evaluate(() =>
    [...document.querySelectorAll('main[aria-label^="Call with"] button')].flatMap((button) => {
      // The rectangle is relative to the window, not to the document, so a button that is
      // reachable only by scrolling counts as off screen.
      const r = button.getBoundingClientRect();
      // Half a pixel of slack on each side absorbs fractional layout: in a window 370 high, a
      // bottom edge at 370.4 passes and one at 370.6 does not.
      const inside =
        r.top >= -0.5 &&
        r.left >= -0.5 &&
        r.bottom <= innerHeight + 0.5 &&
        r.right <= innerWidth + 0.5;
      // With flatMap an empty array drops the button and a one-element array keeps its
      // description, so an empty result means that no matching button sticks out. It is empty too
      // when no button matches the selector.
      return inside
        ? []
        : [
            `${button.textContent?.trim()} at ${Math.round(r.left)},${Math.round(r.top)}–${Math.round(r.right)},${Math.round(r.bottom)}`,
          ];
    }),
  );
}

/**
 * The check used for a whole screen: layout first, then accessibility. Call it only once the
 * screen is showing, because it judges whatever the page holds at that moment.
 */
async function expectReachable(phone: Phone, screen: string): Promise<void> {
  // Comparing the list with an empty one, rather than its length with 0, makes a failure print the
  // controls at fault, while `screen` says where it happened.
  expect(await unreachableControls(phone.page), screen).toEqual([]);
  await phone.checkAccessibility();
}

for (const viewport of SIZES) {
  test(`at ${viewport.width}×${viewport.height} every control of sign-up and contacts can be reached`, async ({
    openPhone,
    server,
  }) => {
    const phone = await openPhone({ clock: true, viewport });
    const { page } = phone;
    // The helper walks through the sign-up screens itself, so the check goes in as a callback that
    // it can run on the way, with the screen's name for the failure message.
    await signUpFamilyMember(phone, server, {
      atScreen: (screen) => expectReachable(phone, screen),
    });
    await expectDashboard(phone);
    await expectReachable(phone, 'dashboard');

    await gestures(phone).tap('top');
    await expectReachable(phone, 'contacts');
    const opener = page.getByRole('button', { name: 'Add contacts' });
    await opener.click();
    // Waiting for the dialog keeps the next check from measuring the contacts screen still behind
    // it.
    await expect(page.getByRole('dialog', { name: 'Add contacts' })).toBeVisible();
    await expectReachable(phone, 'Add contacts');
    await page.getByRole('button', { name: 'Type a contact' }).click();
    await expect(page.getByRole('dialog', { name: 'Type a contact' })).toBeVisible();
    await expectReachable(phone, 'Type a contact');
  });
}

test('the contact dialogs take focus, keep it, close on Escape and give it back', async ({
  openPhone,
  server,
}) => {
  const phone = await openPhone({ clock: true });
  const { page } = phone;
  await signUpFamilyMember(phone, server);
  await expectDashboard(phone);
  await gestures(phone).tap('top');
  const opener = page.getByRole('button', { name: 'Add contacts' });

  await opener.click();
  const choice = page.getByRole('dialog', { name: 'Add contacts' });
  // The first control takes focus on opening, which makes the next two key presses a test of both
  // ends of the loop.
  await expect(choice.getByRole('button', { name: 'Import contacts file' })).toBeFocused();
  // Round and round inside it, both ways.
  await page.keyboard.press('Shift+Tab');
  // Going back from the first control has to wrap to the last one, Cancel, and the Tab that
  // follows wraps forward again.
  await expect(choice.getByRole('button', { name: 'Cancel' })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(choice.getByRole('button', { name: 'Import contacts file' })).toBeFocused();
  await page.keyboard.press('Escape');
  // A count of 0 means the dialog has left the DOM, not merely been hidden.
  await expect(choice).toHaveCount(0);
  await expect(opener).toBeFocused();

  await opener.click();
  // `choice` still works for the reopened dialog, since a Playwright locator looks its element up
  // afresh at each use.
  await choice.getByRole('button', { name: 'Type a contact' }).click();
  const form = page.getByRole('dialog', { name: 'Type a contact' });
  await expect(form.getByLabel('Name', { exact: true })).toBeFocused();
  // Four Tabs must lead from Name round to Name again, so this count is tied to the number of
  // focus stops in the form; a field or button added there changes it.
  for (let i = 0; i < 4; i++) await page.keyboard.press('Tab');
  await expect(form.getByLabel('Name', { exact: true })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(form).toHaveCount(0);
  // The form was opened from a button of the choice dialog, yet focus has to return to the button
  // on the page that began it all.
  await expect(opener).toBeFocused();
});

test('the address book page is one main landmark, empty or not, and fits at 200 %', async ({
  openPhone,
  server,
}) => {
  const { phone } = await openCallPhone(openPhone as Open, await signUp(server, 'familyMember'));
  // The phone is opened without a viewport here, so it is resized before the screen to be measured
  // is opened.
  await phone.page.setViewportSize(SIZES[0]!);
  await phone.page.evaluate(() => window.__harness!.contacts!.open('addressBook'));
  await expect(phone.page.getByText('No contacts yet.')).toBeVisible();
  await expectReachable(phone, 'empty address book');
  // Adding a contact while the page is open also tests the change from the empty text to the list,
  // without a reload.
  await phone.page.evaluate(() =>
    window.__harness!.contacts!.add([{ name: 'Bartholomew Longname', phone: '5550001234' }]),
  );
  await expect(phone.page.getByRole('list', { name: 'Address book' })).toBeVisible();
  await expectReachable(phone, 'address book');
  expect(phone.accessibilityViolations).toEqual([]);
});

test("at 200 % the family member's call screen shows every button, none over another, and on a small phone all without scrolling", async ({
  openPhone,
  server,
}) => {
  // Two phones take part: the family member's places the call and is measured, the blind user's
  // only answers it.
  const blind = await openCallPhone(openPhone as Open, await signUp(server, 'blindUser'));
  const family = await openCallPhone(openPhone as Open, await signUp(server, 'familyMember'));
  const { page } = family.phone;
  await page.setViewportSize(SIZES[0]!);
  // The number is passed as an argument because a function run in the page cannot reach this
  // test's variables.
  await page.evaluate(
    (number) => window.__harness!.contacts!.add([{ name: 'Ann', phone: number }]),
    blind.number,
  );
  await page.evaluate(() => window.__harness!.contacts!.open('sightedContacts'));
  // The tab's name includes its count, so this click waits until Ann is listed as one user of the
  // app.
  await page.getByRole('tab', { name: 'Corvana Users (1)' }).click();
  await page
    .getByRole('tabpanel')
    .getByRole('button', { name: /^Ann, / })
    .click();
  // The call reaches the other phone asynchronously, so its list is polled; there has to be an
  // incoming call before answer() runs.
  await expect
    .poll(() => blind.phone.page.evaluate(() => window.__harness!.calls!.incoming.length))
    .toBe(1);
  await blind.phone.page.evaluate(() => window.__harness!.calls!.answer('Caller'));
  await family.phone.waitForSpoken('Connected.');
  // This button marks the connected screen as drawn, so the measurements below don't catch an
  // earlier state of the call.
  await expect(page.getByRole('button', { name: 'Ask to see camera' })).toBeVisible();
  await expectReachable(family.phone, 'call');
  for (const viewport of CALL_SIZES) {
    await page.setViewportSize(viewport);
    const screen = `call at ${viewport.width}×${viewport.height}`;
    await expectReachable(family.phone, screen);
    // The count comes before the position check, which would also pass with an empty list if no
    // button were found. A button added to this screen changes the 4.
    await expect(page.getByRole('main', { name: 'Call with Ann' }).getByRole('button')).toHaveCount(
      4,
    );
    expect(await offScreenButtons(family.phone), screen).toEqual([]);
  }
  await page.getByRole('button', { name: 'Hang up' }).click();
  await family.phone.waitForSpoken('Call ended.');
});
