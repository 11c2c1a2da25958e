/*
 * Checks the contact lists of sighted and blind users: adding, importing, searching, stepping
 * through the spoken list, and calling from it. Whether a contact counts as a Corvana user depends
 * on its number having an account on the server, so the tests sign those people up before adding
 * them. A call started on one phone is completed by answerAndConnect, which works the other phone
 * through the harness. Contacts are entered through the screen where that is under test and put
 * straight into the harness, or saved by a call, elsewhere.
 */
import { test, expect, type Phone } from '../fixtures/phone';
import { callState, freshPhone, openCallPhone, signUp, type CallPhone } from '../fixtures/calls';
import { addContact } from '../fixtures/journeys';

type Open = Parameters<typeof openCallPhone>[0];

/**
 * The name travels as an argument because the function runs inside the page, where the test's own
 * variables do not exist.
 */
const openContacts = (phone: Phone, name: 'contactCall' | 'sightedContacts' | 'addressBook') =>
  phone.page.evaluate((n) => window.__harness!.contacts!.open(n), name);

/** The callee answers the last call it was told of; resolves once both engines are connected. */
async function answerAndConnect(callee: CallPhone, caller: CallPhone): Promise<void> {
  // The count must be exactly 1, so the callee may have no earlier call in its list when this is
  // used.
  await expect
    .poll(() => callee.phone.page.evaluate(() => window.__harness!.calls!.incoming.length))
    .toBe(1);
  // A refused answer fails here at once instead of showing up as a 20 s time-out in the loop
  // below.
  expect(await callee.phone.page.evaluate(() => window.__harness!.calls!.answer('Caller'))).toBe(
    true,
  );
  for (const side of [caller, callee])
    await expect
      .poll(() => callState(side.phone), { timeout: 20_000 })
      .toMatchObject({ callState: 'connected', isConnected: true });
}

/** Contact announcements of the blind user's list, in the order spoken. */
async function announcements(phone: Phone): Promise<string[]> {
  // Keeps lines such as "Bea. 1 of 2." and drops the greeting with the number of contacts. The
  // total is matched as one digit, so this suits lists of up to nine.
  return (await phone.spoken()).filter((t) => / of \d\.$/.test(t));
}

/** A tap, then the page clock hurried past the double-tap wait so it counts as a tap. */
async function tap(phone: Phone, region: 'top' | 'bottom'): Promise<void> {
  await phone.tap(region);
  // Without this wait a following tap could fall within the double-tap time and be taken together
  // with this one.
  await phone.page.clock.runFor(400);
}

test('a family member types and imports contacts, finds them, calls the Corvana user and is told an invitation could not be sent', async ({
  openPhone,
  server,
}) => {
  const blind = await openCallPhone(openPhone as Open, await signUp(server, 'blindUser'));
  const family = await openCallPhone(
    openPhone as Open,
    await signUp(server, 'familyMember', undefined, 'Mia'),
  );
  // The page reads the clipboard back at the end of the test, which Chromium allows only with this
  // permission.
  await family.phone.context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const page = family.phone.page;
  await openContacts(family.phone, 'sightedContacts');
  await expect(page.getByText('None of your contacts are on Corvana yet.')).toBeVisible();

  // Ann gets the blind user's number, which makes her the contact with an account; the name is the
  // family member's own choice.
  await addContact(family.phone, 'Ann Smith', blind.number);
  // The non-user comes from a contacts file as a phone exports it (vCard 2.1, a folded name line).
  const chooser = page.waitForEvent('filechooser');
  // The wait for the file chooser began before these clicks, because an event that fires before
  // anyone listens is lost.
  await page.getByRole('button', { name: 'Add contacts' }).click();
  await page.getByRole('button', { name: 'Import contacts file' }).click();
  await (
    await chooser
  ).setFiles({
    name: 'contacts.vcf',
    mimeType: 'text/x-vcard',
    buffer: Buffer.from(
      'BEGIN:VCARD\r\nVERSION:2.1\r\nN:Bell;Joanna;;;\r\nFN:Joanna\r\n  Bell\r\nTEL;CELL:(555) 010-9999\r\nEND:VCARD\r\n',
    ),
  });
  await expect(page.getByRole('status')).toHaveText('Added 1 contact.');
  // There are two contacts now, but only Ann's number has an account, so the count stays at 1.
  await expect(page.getByRole('tab', { name: 'Corvana Users (1)' })).toBeVisible();

  const search = page.getByRole('searchbox', { name: 'Search contacts' });
  await page.getByRole('tab', { name: 'All Contacts' }).click();
  // One per contact; a Corvana user's row also holds a test-ring button.
  const rows = page.getByRole('tabpanel').getByRole('listitem');
  // The search ignores case and looks inside words, so "ann" also finds Joanna. Digits match
  // within a number, but "555-0" finds nothing in (555) 010-9999: the hyphen counts as typed.
  for (const [query, found] of [
    ['ann', ['Ann Smith', 'Joanna Bell']],
    ['555', ['Joanna Bell']],
    ['555-0', []],
  ] as const) {
    await search.fill(query);
    await expect(rows, query).toHaveCount(found.length);
    // The total together with one row for each name pins down the exact result, with no extra or
    // doubled rows.
    for (const name of found) await expect(rows.filter({ hasText: name })).toHaveCount(1);
  }
  // Relies on the last query of the loop, "555-0", still being in the field, so a query without
  // results has to stay last.
  await expect(page.getByText('No contacts found')).toBeVisible();
  await search.fill('ann');
  await expect(page.getByRole('tab', { name: 'Corvana Users (1)' })).toBeVisible();
  await search.fill('');

  await page.getByRole('tab', { name: /^Corvana Users/ }).click();
  // Ann's row has a second button for the test ring, so the first one is taken to place the call.
  await rows.filter({ hasText: 'Ann Smith' }).getByRole('button').first().click();
  await answerAndConnect(blind, family);
  await family.phone.waitForSpoken('Connected.');
  await family.phone.page.getByRole('button', { name: 'Hang up' }).click();
  await family.phone.waitForSpoken('Call ended.');
  await expect(page.getByRole('tab', { name: 'All Contacts' })).toBeVisible();

  await page.getByRole('tab', { name: 'All Contacts' }).click();
  await rows.filter({ hasText: 'Joanna Bell' }).getByRole('button').first().click();
  await expect(page.getByRole('alert')).toHaveText('Could not open messages. Invitation copied.');
  // The pattern stops at "http" because the link's address is not fixed here.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(
    /^A blind Corvana user is trying to contact you through their app\. Please install Corvana to communicate\. http/,
  );
});

test('a blind user hears the Corvana contacts, steps through them both ways, hears the repeats, and calls with a long press', async ({
  openPhone,
  server,
}) => {
  // Carl needs an open phone because he answers the call below. Bea is only listed, so an account
  // is enough for her.
  const carl = await openCallPhone(openPhone as Open, await signUp(server, 'familyMember'));
  const bea = await signUp(server, 'familyMember');
  const blind = await openCallPhone(openPhone as Open, await signUp(server, 'blindUser'), {
    clock: true,
  });
  // Three go in and two are announced: Dan's number has no account, so he is left out. Bea is
  // added last but heard first, so the spoken list does not follow the order of adding.
  await blind.phone.page.evaluate(
    (people) => window.__harness!.contacts!.add(people),
    [
      { name: 'Carl', phone: carl.number },
      { name: 'Dan', phone: freshPhone() },
      { name: 'Bea', phone: bea.user.phoneNumber },
    ],
  );
  await openContacts(blind.phone, 'contactCall');
  await blind.phone.waitForSpoken(
    'You have 2 Corvana contacts. Tap bottom for next, long-press top to call.',
  );
  await blind.phone.waitForSpoken('Bea. 1 of 2.');
  await expect(
    blind.phone.page.getByRole('button', { name: /^Bea 1 \/ 2 TAP: Prev/ }),
  ).toBeVisible();

  // Starts at Bea, 1 of 2. Bottom moves on to Carl, bottom again wraps round to Bea, and top wraps
  // backwards to Carl, so both ends of the list are crossed.
  for (const [region, heard] of [
    ['bottom', 'Carl. 2 of 2.'],
    ['bottom', 'Bea. 1 of 2.'],
    ['top', 'Carl. 2 of 2.'],
  ] as const) {
    // Each name is heard more than once in this test, so only announcements after this count are
    // compared, and there must be exactly one.
    const before = (await announcements(blind.phone)).length;
    await tap(blind.phone, region);
    await expect
      .poll(async () => (await announcements(blind.phone)).slice(before))
      .toEqual([heard]);
  }

  // The current contact is repeated every 5 seconds after the last move.
  const before = (await announcements(blind.phone)).length;
  await blind.phone.page.clock.runFor(5_000);
  await expect
    .poll(async () => (await announcements(blind.phone)).slice(before))
    .toEqual(['Carl. 2 of 2.']);

  // Carl is the current contact after the last step and its repeat, so the press has to call him.
  await blind.phone.longPress('top', 650, true);
  await blind.phone.waitForSpoken(/^Calling Carl\./);
  await answerAndConnect(carl, blind);
  await blind.phone.waitForSpoken('Connected.');
  await expect(blind.phone.page.getByRole('button', { name: /^Carl CONNECTED/ })).toBeVisible();
});

test('after a connected call from a family member, the blind user hears them by the name given at sign-up', async ({
  openPhone,
  server,
}) => {
  const blind = await openCallPhone(openPhone as Open, await signUp(server, 'blindUser'));
  const family = await openCallPhone(
    openPhone as Open,
    await signUp(server, 'familyMember', undefined, 'Grandma Mia'),
  );
  // The caller's label for the blind user is "Grandpa" and the answer below passes "Caller". The
  // name saved later matches neither, so it can only be the one from sign-up.
  await family.phone.page.evaluate(
    (n) => window.__harness!.calls!.placeCall(n, 'Grandpa'),
    blind.number,
  );
  await answerAndConnect(blind, family);
  await blind.phone.longPress('bottom');
  await blind.phone.waitForSpoken('Call ended.');
  // Polled because the contact may be saved after the words are spoken. The whole book is
  // compared, so a second entry for the same caller would fail.
  await expect
    .poll(() => blind.phone.page.evaluate(() => window.__harness!.contacts!.addressBook()))
    .toEqual([{ name: 'Grandma Mia', phones: [family.number] }]);

  await openContacts(blind.phone, 'contactCall');
  await blind.phone.waitForSpoken(
    'You have 1 Corvana contact. Tap bottom for next, long-press top to call.',
  );
  await blind.phone.waitForSpoken('Grandma Mia. 1 of 1.');
});

test('a registration result that arrives after the list is shown turns a row green and keeps the search text', async ({
  openPhone,
  server,
}) => {
  const blind = await signUp(server, 'blindUser');
  const family = await openCallPhone(openPhone as Open, await signUp(server, 'familyMember'));
  const page = family.phone.page;
  // A promise runs its function at once, so the next statement has already replaced this empty
  // function with the real resolve before anything can wait on it.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  let checks = 0;
  // Set before the screen opens, so the first check is caught. Each check is counted on arrival
  // and then held; after the release, later ones pass straight through.
  await page.route('**/api/signal/check_reg.php', async (route) => {
    checks++;
    await held;
    await route.continue();
  });
  await openContacts(family.phone, 'sightedContacts');
  await addContact(family.phone, 'Ann Smith', blind.user.phoneNumber);
  // The check has left the page but has no answer yet, which is the state the steps up to the
  // release depend on.
  await expect.poll(() => checks).toBe(1);

  await page.getByRole('tab', { name: 'All Contacts' }).click();
  const search = page.getByRole('searchbox', { name: 'Search contacts' });
  await search.fill('ann');
  const row = page.getByRole('tabpanel').getByRole('button', { name: /^Ann Smith/ });
  await expect(row).toContainText(blind.user.phoneNumber);
  const badge = row.locator('.contacts-badge');
  // Amber stands while the number is not known to be registered; the same badge must turn green
  // once the answer is let through.
  await expect(badge).toHaveCSS('background-color', 'rgb(255, 193, 7)');

  release();
  await expect(row).toContainText('On Corvana · tap to call');
  await expect(badge).toHaveCSS('background-color', 'rgb(76, 175, 80)');
  // The late answer redraws the row while a search is active, and that must not reset what the
  // user typed.
  await expect(search).toHaveValue('ann');
  await expect(page.getByRole('tab', { name: 'Corvana Users (1)' })).toBeVisible();
});
