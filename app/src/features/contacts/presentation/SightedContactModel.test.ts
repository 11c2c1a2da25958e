/*
 * Runs SightedContactModel over an in-memory contact cache, a recording signalling client and a
 * clock moved by hand. Each test starts from the same four contacts, opens the model through
 * opened(), and then reads its public lists, flags and notices. The load sends a registration
 * check, but its answer arrives only when the test calls kit.reply, so the states before and after
 * the server's reply can be looked at separately. Calls and ring tests end in arrays instead of
 * leaving the model.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { contactKit, type ContactKit } from './contactTestKit';
import {
  badgeLetter,
  invitationText,
  PERMISSION_NOTICE,
  SightedContactModel,
} from './SightedContactModel';

let kit: ContactKit;
let shown: boolean;
let calls: string[];
let inCall: string[];
/**
 * answer is the resolve function of the promise the model is waiting on, so the test decides when
 * a ring test ends.
 */
let ringTests: { phone: string; name: string; answer: (sentence: string) => void }[];

const LINK = 'https://corvana.test/get';

/**
 * open() starts the load without handing back its promise, so advance(0) is awaited to let the
 * load finish before a test reads the lists.
 */
async function opened(): Promise<SightedContactModel> {
  const model = new SightedContactModel({
    cache: kit.cache,
    signaling: kit.signaling,
    call: (phone, name) => {
      calls.push(phone);
      inCall.push(name);
    },
    urlLauncher: kit.platform.urlLauncher,
    clipboard: kit.platform.clipboard,
    inviteLink: LINK,
    clock: kit.platform.clock,
    log: kit.platform.log,
    isShown: () => shown,
    testRing: (phone, name) =>
      new Promise((answer) => void ringTests.push({ phone, name, answer })),
  });
  model.open();
  await kit.platform.clock.advance(0);
  return model;
}

function names(list: readonly { displayName: string }[]): string[] {
  return list.map((c) => c.displayName);
}

// The contacts are stored before a model opens, so its first sync finds them. The last one has
// neither name nor number and covers the empty cases.
beforeEach(async () => {
  kit = contactKit();
  shown = true;
  calls = [];
  inCall = [];
  ringTests = [];
  await kit.book.addByHand('Ann Smith', '5551230000');
  await kit.book.addByHand('JOANNA', '555 987 0000');
  await kit.book.addByHand('Bob', '4441112222');
  await kit.book.addByHand('', '');
});

describe('SightedContactModel', () => {
  it('tests whether calls ring on a Corvana user, one test at a time, and shows its answer', async () => {
    const model = await opened();
    await kit.reply(['4441112222']);
    const bob = model.corvanaUsers[0]!;
    const ann = model.allContacts.find((c) => c.displayName === 'Ann Smith')!;
    // Ann is not registered, so this returns before reaching the dependency and leaves no entry in
    // ringTests.
    void model.testRing(ann);
    // Kept rather than awaited, since it settles only after answer is called below.
    const test = model.testRing(bob);
    // Bob's id is still in the model's set of running tests, so this second call starts nothing.
    void model.testRing(bob);
    expect(ringTests.map((t) => [t.phone, t.name])).toEqual([['4441112222', 'Bob']]);
    expect(model.isTestingRing(bob)).toBe(true);
    expect(model.notice?.text).toBe("Testing Bob's phone…");
    ringTests[0]!.answer("Calls will ring on Bob's phone.");
    await test;
    expect(model.isTestingRing(bob)).toBe(false);
    expect(model.notice?.text).toBe("Calls will ring on Bob's phone.");
  });

  it.each([
    ['signalling down', 'down'],
    ['a check the server does not answer', 'failing'],
  ] as const)(
    'with %s the list is known to be unchecked, until an answer to its check comes',
    async (_, how) => {
      // Set before opened(), because the check is made during the load.
      if (how === 'down') (kit.signaling as { isConnected: boolean }).isConnected = false;
      else kit.signaling.failing = true;
      const model = await opened();
      expect(model.unchecked).toBe(true);
      expect(model.corvanaUsers).toEqual([]);
      if (how === 'down') return;
      // A reply clears unchecked even after its check was reported as failed.
      await kit.reply(['4441112222']);
      expect([model.unchecked, names(model.corvanaUsers)]).toEqual([false, ['Bob']]);
    },
  );

  // Names match anywhere, so "ann" also finds JOANNA. Stored numbers are reduced to digits but the
  // query is not, so "555-1" misses 5551230000, and the untrimmed " ann" matches no name.
  it.each([
    ['ann', ['Ann Smith', 'JOANNA']],
    ['555', ['Ann Smith', 'JOANNA']],
    ['555-1', []],
    ['', ['', 'Ann Smith', 'Bob', 'JOANNA']],
    [' ann', []],
  ])('the search %j finds %j', async (query, found) => {
    await kit.book.addByHand('Zed', '');
    const model = await opened();
    model.setSearchText(query);
    expect(names(model.filteredContacts).filter((n) => n !== 'Zed')).toEqual(found);
  });

  it('counts only the Corvana users among the matches, and a late result keeps the search text', async () => {
    const model = await opened();
    // One check carries all numbers as digits, "555 987 0000" becoming 5559870000; the contact
    // without a number adds nothing.
    expect(kit.signaling.checked).toEqual([['5551230000', '4441112222', '5559870000']]);
    model.setSearchText('ann');
    expect(model.corvanaTabTitle).toBe('Corvana Users (0)');
    // Bob is registered too, but the search "ann" hides him, so the title counts 1 and not 2.
    await kit.reply(['5559870000', '4441112222']);
    expect(model.searchText).toBe('ann');
    expect(names(model.corvanaUsers)).toEqual(['JOANNA']);
    expect(model.corvanaTabTitle).toBe('Corvana Users (1)');
  });

  it('calls a Corvana user by name; three registered numbers are all offered', async () => {
    const model = await opened();
    await kit.reply(['5551230000']);
    await model.selectContact(model.corvanaUsers[0]!);
    expect(calls).toEqual(['5551230000']);
    expect(inCall).toEqual(['Ann Smith']);

    const bob = kit.cache.contacts.find((c) => c.displayName === 'Bob')!;
    // Two or more registered numbers make a tap open the dialog instead of calling.
    await kit.cache.updateCorvanaRegistration(bob.id, ['1', '2', '3']);
    // Looked up again by id so that the contact carries the numbers just stored.
    await model.selectContact(kit.cache.contacts.find((c) => c.id === bob.id)!);
    expect(model.numberChoice).toEqual({ displayName: 'Bob', numbers: ['1', '2', '3'] });
    // Dismissing also clears the offered choice, so the contact has to be selected again before
    // "3" can be called.
    await model.chooseNumber(null);
    expect(calls).toHaveLength(1);
    await model.selectContact(kit.cache.contacts.find((c) => c.id === bob.id)!);
    await model.chooseNumber('3');
    expect(calls).toEqual(['5551230000', '3']);
  });

  it('reports an invitation as sent only when messages opened', async () => {
    const model = await opened();
    const contact = (name: string) => model.filteredContacts.find((c) => c.displayName === name)!;
    // No reply was delivered, so nobody counts as a Corvana user and a tap invites.
    await model.selectContact(contact('Bob'));
    const text = invitationText(LINK);
    expect(kit.platform.urlLauncher.launched).toEqual([
      `sms:4441112222?body=${encodeURIComponent(text)}`,
    ]);
    expect(model.notice?.text).toBe('Bob is not on Corvana. Invitation SMS sent.');
    await kit.platform.clock.advance(3000);
    expect(model.notice).toBeNull();

    // A desktop browser: nothing answers "sms:", so the invitation goes to the clipboard.
    kit.platform.urlLauncher.schemes.clear();
    await model.selectContact(contact('JOANNA'));
    expect(model.notice?.text).toBe('Could not open messages. Invitation copied.');
    expect(kit.platform.clipboard.text).toBe(text);
    // Now the scheme is accepted but the launch fails, and the clipboard refuses as well, so the
    // notice must not claim a copy.
    kit.platform.clipboard.refuse = true;
    kit.platform.urlLauncher.schemes.add('sms:');
    kit.platform.urlLauncher.launchFails = true;
    await model.selectContact(contact('JOANNA'));
    expect(model.notice?.text).toBe('Could not open messages.');

    await model.selectContact(contact(''));
    expect(model.notice?.text).toBe(' has no phone number.');
    // Only Bob's launch is recorded; a contact without a number returns before any address is
    // built.
    expect(kit.platform.urlLauncher.launched).toHaveLength(1);
  });

  it('shows the permission notice for 4 s when the address book cannot be read, and goes on with the cache', async () => {
    // Fills the cache while the address book is still readable; the four contacts expected below
    // come from this sync.
    await kit.cache.syncFromDevice();
    kit.platform.addressBook.refuse = new Error('storage refused');
    const model = await opened();
    expect(model.notice?.text).toBe(PERMISSION_NOTICE);
    expect(model.filteredContacts).toHaveLength(4);
    // 3999 ms and then 1 more pin the end of the notice to exactly 4000 ms.
    await kit.platform.clock.advance(3999);
    expect(model.notice).not.toBeNull();
    await kit.platform.clock.advance(1);
    expect(model.notice).toBeNull();
  });

  it.each([
    ['ann', 'A'],
    ['', '?'],
    ['éva', 'É'],
  ])('the badge of %j is %j', (name, letter) => {
    expect(badgeLetter(name)).toBe(letter);
  });
});
