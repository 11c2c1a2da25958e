/*
 * Checks what the contact calling model says, shows and calls, using the test kit's address book,
 * cache, signalling, recorded speech and hand-driven clock. A test usually fills the book, opens
 * the model, moves the clock or sends a registration reply, and compares the recorded lines in
 * order. The variables below stand for the screen stack and the call, are changed by tests while
 * the model runs, and are set afresh before each test. Time passes only when a test advances the
 * clock, so the limits are checked to the millisecond.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ContactCallModel, CONTACT_CALL_TEXTS, LOOKUP_WAIT_MS } from './ContactCallModel';
import { contactKit, type ContactKit } from './contactTestKit';

let kit: ContactKit;
/**
 * Read through isShown on each check; closing the screen turns it false, as leaving the stack
 * would.
 */
let shown: boolean;
let onTop: boolean;
/**
 * Only the numbers called. The events array below holds names, chooser openings and closings in
 * one order, so a test can check what came first.
 */
let calls: string[];
let events: string[];
/**
 * The callback the model gave the chooser, kept so that a test can play the user's choice later.
 */
let choose: ((n: string) => void) | null;

const ANN = '5550000001';
const BO = '5550000002';
const CY = '5550000003';

function open(): ContactCallModel {
  const model = new ContactCallModel({
    cache: kit.cache,
    signaling: kit.signaling,
    call: (phone, name) => {
      calls.push(phone);
      events.push(`call ${name}`);
    },
    tts: kit.tts,
    audio: kit.audio,
    haptics: kit.platform.haptics,
    clock: kit.platform.clock,
    // Functions rather than values, so a test can flip the variables after the model has been
    // built and the model sees the change.
    isShown: () => shown,
    isOnTop: () => onTop,
    closeScreen: () => {
      shown = false;
      events.push('closed');
    },
    openNumberChooser: (numbers, onChoose) => {
      events.push(`chooser ${numbers.join(' ')}`);
      choose = onChoose;
    },
  });
  // Starts loading but does not wait for it; use opened() when the list must be there.
  model.open();
  return model;
}

async function opened(): Promise<ContactCallModel> {
  const model = open();
  // Moving by 0 ms lets the awaits in loadContacts settle without using up any of the lookup wait
  // or the repeat period.
  await kit.platform.clock.advance(0);
  return model;
}

/** Three registered contacts: Ann, Bo and Cy. */
async function threeUsers(): Promise<void> {
  await kit.book.addByHand('Ann', ANN);
  await kit.book.addByHand('Bo', BO);
  await kit.book.addByHand('Cy', CY);
  await kit.book.addByHand('Not on Corvana', '5559999999');
  // The marks below go on cached contacts by id, so the cache has to take them over from the book
  // first.
  await kit.cache.syncFromDevice();
  // Bo and Cy pass by their length of 2 and Ann by name; the fourth contact stays unmarked, so
  // lists hold 3 of 4.
  for (const c of kit.cache.contacts)
    if (c.displayName.length === 2 || c.displayName === 'Ann')
      await kit.cache.updateCorvanaRegistration(c.id, [c.phoneNumber!]);
}

beforeEach(() => {
  kit = contactKit();
  shown = true;
  onTop = true;
  calls = [];
  events = [];
  choose = null;
});

describe('ContactCallModel', () => {
  it('announces the count and the first contact, checks every number, and repeats every 5 s', async () => {
    await threeUsers();
    const model = await opened();
    // The fourth number is asked about too: the check gets all cached contacts, not just those
    // already marked, or new users would never be found.
    expect(kit.signaling.checked).toEqual([[ANN, BO, CY, '5559999999']]);
    expect(kit.spoken).toEqual([
      'You have 3 Corvana contacts. Tap bottom for next, long-press top to call.',
      'Ann. 1 of 3.',
    ]);
    expect(model.topLabel).toBe('Ann\n1 / 3\nTAP: Prev  •  LONG-PRESS: Call');
    expect(model.bottomLabel).toBe('TAP: Next\nDOUBLE-TAP: Back');
    // One millisecond short of the period there are still the two opening lines; the next
    // millisecond brings the third.
    await kit.platform.clock.advance(4999);
    expect(kit.spoken).toHaveLength(2);
    await kit.platform.clock.advance(1);
    expect(kit.spoken.at(-1)).toBe('Ann. 1 of 3.');
    // A call's screen over the list: the repeats keep quiet under it, and come back after.
    onTop = false;
    // Two periods pass in silence. The interval itself keeps running and only skips speaking, so
    // one more period after coming back on top gives exactly one line.
    await kit.platform.clock.advance(10_000);
    expect(kit.spoken).toHaveLength(3);
    onTop = true;
    await kit.platform.clock.advance(5000);
    expect(kit.spoken).toHaveLength(4);
  });

  it('wraps around both ways; each move restarts the repeats', async () => {
    await threeUsers();
    const model = await opened();
    // Drops the two opening lines, so the counts below are of moves and repeats only.
    kit.spoken.length = 0;
    // From index 0 one step back is (0 - 1 + 3) % 3 = 2, which is Cy; the three steps forward then
    // give 0, 1 and 2.
    model.previousContact();
    expect(kit.spoken).toEqual(['Cy. 3 of 3.']);
    for (let i = 0; i < 3; i++) model.nextContact();
    expect(kit.spoken.slice(1)).toEqual(['Ann. 1 of 3.', 'Bo. 2 of 3.', 'Cy. 3 of 3.']);
    expect(kit.cues.filter((c) => c === 'tapConfirm')).toHaveLength(4);
    await kit.platform.clock.advance(3000);
    model.nextContact();
    // The move came 3000 ms into the old period, which would have ended 2000 ms later. That no
    // line comes for 4999 ms shows the old interval was cancelled.
    await kit.platform.clock.advance(4999);
    expect(kit.spoken.at(-1)).toBe('Ann. 1 of 3.');
    expect(kit.spoken).toHaveLength(5);
    await kit.platform.clock.advance(1);
    expect(kit.spoken).toHaveLength(6);
  });

  it('with one contact speaks the singular and stays on it', async () => {
    await kit.book.addByHand('Ann', ANN);
    await kit.cache.syncFromDevice();
    await kit.cache.updateCorvanaRegistration(kit.cache.contacts[0]!.id, [ANN]);
    const model = await opened();
    // With one contact (0 + 1 + 1) % 1 is 0, and a step back gives 0 as well; the contact is said
    // again, so a tap is never silent.
    model.nextContact();
    model.previousContact();
    expect(kit.spoken).toEqual([
      'You have 1 Corvana contact. Tap bottom for next, long-press top to call.',
      'Ann. 1 of 1.',
      'Ann. 1 of 1.',
      'Ann. 1 of 1.',
    ]);
    model.readContactInfo();
    expect(kit.spoken.at(-1)).toBe('Registered with Corvana.');
  });

  it('says a contact the lookup found once, repeating it only 5 s after it has been said', async () => {
    // Lines take time, one after another, as a real voice says them.
    const clock = kit.platform.clock;
    const t0 = clock.now();
    let free = t0;
    const said: [number, string][] = [];
    // Replaces the kit's instant speech with a queue: a line starts when the one before has ended,
    // lasts 3000 ms, and its promise resolves at its end, which is what the model waits for before
    // it starts the repeats.
    kit.tts.speak = (text: string) => {
      const start = Math.max(free, clock.now());
      free = start + 3000;
      said.push([start - t0, text]);
      return new Promise((resolve) => clock.setTimeout(resolve, free - clock.now()));
    };
    await kit.book.addByHand('Ann', ANN);
    await opened();
    await clock.advance(500);
    // The reply comes at 500 ms, while the first line runs until 3000. The count then takes 3000
    // to 6000 and Ann 6000 to 9000.
    await kit.reply([ANN]);
    await clock.advance(9000);
    expect(said.map(([, text]) => text)).toEqual([
      CONTACT_CALL_TEXTS.looking,
      'You have 1 Corvana contact. Tap bottom for next, long-press top to call.',
      'Ann. 1 of 1.',
    ]);
    // The repeat falls at 9000 + 5000 = 14,000. An interval started at the reply would have fired
    // at 5500 and queued Ann a second time right at 9000.
    await clock.advance(5000);
    expect(said.slice(2)).toEqual([
      [6000, 'Ann. 1 of 1.'],
      [14_000, 'Ann. 1 of 1.'],
    ]);
  });

  it('calls by name (the call screen says whom it calls) and repeats the contact no more', async () => {
    await threeUsers();
    const model = await opened();
    model.nextContact();
    const before = kit.spoken.length;
    model.selectContact();
    await kit.platform.clock.advance(0);
    expect(calls).toEqual([BO]);
    expect(events).toEqual(['call Bo']);
    // The model adds no line of its own, since it would be heard together with what the call
    // screen says.
    expect(kit.spoken).toHaveLength(before);
    expect(kit.platform.haptics.events.at(-1)).toBe('impact heavy');
    const said = kit.spoken.length;
    // Four periods' worth of time: starting the call cancelled the interval, so this silence does
    // not depend on onTop, which is still true here.
    await kit.platform.clock.advance(20_000);
    expect(kit.spoken).toHaveLength(said);
  });

  it('back from the call, says the list again once and repeats the contact 5 s after that', async () => {
    await threeUsers();
    const model = await opened();
    model.nextContact();
    model.selectContact();
    await kit.platform.clock.advance(0);
    const before = kit.spoken.length;
    onTop = false;
    await kit.platform.clock.advance(20_000);
    onTop = true;
    // Called by hand, as no real screen stack is there to report that the call's screen has gone.
    model.uncovered();
    await kit.platform.clock.advance(0);
    // The index survives the call, so the list resumes at Bo and not at the first contact.
    expect(kit.spoken.slice(before)).toEqual([
      'You have 3 Corvana contacts. Tap bottom for next, long-press top to call.',
      'Bo. 2 of 3.',
    ]);
    await kit.platform.clock.advance(4999);
    expect(kit.spoken.slice(before)).toHaveLength(2);
    await kit.platform.clock.advance(1);
    expect(kit.spoken.at(-1)).toBe('Bo. 2 of 3.');
    expect(kit.spoken.slice(before)).toHaveLength(3);
  });

  it('an empty list back from a call says why it is empty again; a closed one says nothing', async () => {
    await kit.book.addByHand('Not on Corvana', '5559999999');
    const model = await opened();
    await kit.reply([]);
    expect(kit.spoken).toEqual([CONTACT_CALL_TEXTS.looking, CONTACT_CALL_TEXTS.none]);
    // The lookup is already answered, so the reason for the empty list is said and not the
    // "looking" line.
    model.uncovered();
    expect(kit.spoken.at(-1)).toBe(CONTACT_CALL_TEXTS.none);
    model.close();
    model.uncovered();
    // Two lines from the lookup and one from the first uncovering; the uncovering after close()
    // adds none.
    expect(kit.spoken).toHaveLength(3);
  });

  it('offers only the first two of several registered numbers; a marked contact without numbers is called with ""', async () => {
    await kit.book.addByHand('Ann', ANN);
    await kit.cache.syncFromDevice();
    const id = kit.cache.contacts[0]!.id;
    await kit.cache.updateCorvanaRegistration(id, [ANN]);
    // Three numbers are registered, but the model takes just the first two, so the third is not
    // offered.
    await kit.cache.updateCorvanaRegistration(id, [ANN, BO, CY]);
    let model = await opened();
    model.selectContact();
    expect(events).toEqual([`chooser ${ANN} ${BO}`]);
    choose!(BO);
    await kit.platform.clock.advance(0);
    expect(calls).toEqual([BO]);
    model.close();

    // With one registered number left, and no number in the address book, the call goes to "".
    await kit.cache.updateCorvanaRegistration(id, [ANN]);
    const [record] = await kit.book.list();
    // Clears the number in the book only. The next model syncs on loading, so its contact has no
    // number while its registration mark remains, and the missing number becomes "".
    await kit.book.update(record!.id, 'Ann', '');
    model = await opened();
    expect(model.contacts[0]?.allPhoneNumbers).toEqual([]);
    model.selectContact();
    await kit.platform.clock.advance(0);
    expect(calls.at(-1)).toBe('');
  });

  it('turns from empty to the list when the first registration result arrives, and keeps the index after', async () => {
    await kit.book.addByHand('Bo', BO);
    await kit.book.addByHand('Cy', CY);
    const model = await opened();
    expect(model.topLabel).toBe(CONTACT_CALL_TEXTS.emptyTop);
    expect(kit.spoken).toEqual([CONTACT_CALL_TEXTS.looking]);
    // Asking for the reason while the answer is still awaited already gives the "none" line,
    // because unchecked turns true only on a failure.
    model.explainEmpty();
    expect(kit.spoken.at(-1)).toBe(CONTACT_CALL_TEXTS.none);

    // Going from no contacts to one ends the wait and speaks the count and the contact, as on
    // opening.
    await kit.reply([CY]);
    expect(model.contacts.map((c) => c.displayName)).toEqual(['Cy']);
    expect(kit.spoken.slice(-2)).toEqual([
      'You have 1 Corvana contact. Tap bottom for next, long-press top to call.',
      'Cy. 1 of 1.',
    ]);
    const said = kit.spoken.length;
    // The list was not empty before this reply and no lookup is left to tell, so the model just
    // takes over the new list.
    await kit.reply([BO, CY]);
    // Bo sorts before Cy: the index stays, so the current contact changes; nothing is said.
    expect(model.currentIndex).toBe(0);
    expect(model.current?.displayName).toBe('Bo');
    expect(kit.spoken).toHaveLength(said);
  });

  it.each([
    ['no contact to check', false, true, 'none'],
    ['an answer with nobody on Corvana', true, true, 'reply'],
  ] as const)(
    'an empty list with %s ends in the empty line, said once',
    async (_, withContact, connected, ending) => {
      if (withContact) await kit.book.addByHand('Bo', BO);
      (kit.signaling as { isConnected: boolean }).isConnected = connected;
      const model = await opened();
      const { looking, none } = CONTACT_CALL_TEXTS;
      if (ending === 'none') {
        // With nobody to ask about there is nothing to wait for: the "looking" line is left out
        // and the reason comes at once.
        expect(kit.spoken).toEqual([none]);
        return;
      }
      expect(kit.spoken).toEqual([looking]);
      // A number that belongs to no contact: the reply is not empty, yet the list stays so.
      await kit.reply(['5551112222']);
      expect(kit.spoken).toEqual([looking, none]);
      expect(model.topLabel).toBe(CONTACT_CALL_TEXTS.emptyTop);
      // A later answer or the rest of the wait says nothing more.
      await kit.reply([]);
      // The answer cancelled the timeout; had it gone on running, it would now report a failed
      // lookup.
      await kit.platform.clock.advance(LOOKUP_WAIT_MS);
      expect(kit.spoken).toEqual([looking, none]);
    },
  );

  it.each([
    ['signalling down', 'down'],
    ['a check the server does not answer', 'failing'],
    ['no answer within the wait', 'timeout'],
  ] as const)(
    'an empty list with %s says the contacts could not be checked, once, and not that nobody uses Corvana',
    async (_, how) => {
      await kit.book.addByHand('Bo', BO);
      if (how === 'down') (kit.signaling as { isConnected: boolean }).isConnected = false;
      if (how === 'failing') kit.signaling.failing = true;
      const model = await opened();
      const { looking, unreachable, none } = CONTACT_CALL_TEXTS;
      // With signalling down the failure is known before anything is said. In the other two cases
      // a question was sent, so "looking" comes first.
      const told = how === 'down' ? [unreachable] : [looking, unreachable];
      if (how === 'timeout') {
        // The failure is told exactly at the end of the wait, not a millisecond sooner.
        await kit.platform.clock.advance(LOOKUP_WAIT_MS - 1);
        expect(kit.spoken).toEqual([looking]);
        await kit.platform.clock.advance(1);
      }
      expect(kit.spoken).toEqual(told);
      expect(model.topLabel).toBe(CONTACT_CALL_TEXTS.unreachableTop);
      model.explainEmpty();
      expect(kit.spoken.at(-1)).toBe(unreachable);
      await kit.platform.clock.advance(LOOKUP_WAIT_MS);
      // The one extra line is the explanation just asked for; the rest of the wait adds nothing.
      expect(kit.spoken).toHaveLength(told.length + 1);
      // Nothing was asked in this case, so there is no late answer to play.
      if (how === 'down') return;
      // The answer comes late after all: the empty list is now known, and said as it is.
      await kit.reply([]);
      expect(kit.spoken.at(-1)).toBe(none);
      expect(model.topLabel).toBe(CONTACT_CALL_TEXTS.emptyTop);
    },
  );

  it.each([
    ['signalling down', 'down'],
    ['a check the server does not answer', 'failing'],
  ] as const)('with %s a stored list is offered, said to be from earlier', async (_, how) => {
    await threeUsers();
    // Set after threeUsers(), so the marks are stored already and only the lookup on opening
    // fails.
    if (how === 'down') (kit.signaling as { isConnected: boolean }).isConnected = false;
    else kit.signaling.failing = true;
    const model = await opened();
    expect(model.contacts).toHaveLength(3);
    const stale = CONTACT_CALL_TEXTS.stale;
    const count = 'You have 3 Corvana contacts. Tap bottom for next, long-press top to call.';
    // Down: known before the list is said. A failed ask: known once the list has started.
    expect(kit.spoken).toEqual(
      how === 'down' ? [stale, count, 'Ann. 1 of 3.'] : [count, 'Ann. 1 of 3.', stale],
    );
  });

  it('leaving stops the repeats; a result after that still marks the cache', async () => {
    await kit.book.addByHand('Bo', BO);
    await kit.cache.syncFromDevice();
    await kit.cache.updateCorvanaRegistration(kit.cache.contacts[0]!.id, [BO]);
    // Cy is added after the sync and so has no mark; the model's own sync finds her, and the list
    // opens with Bo alone.
    await kit.book.addByHand('Cy', CY);
    const model = await opened();
    model.goBack();
    expect(kit.spoken.at(-1)).toBe(CONTACT_CALL_TEXTS.back);
    expect(events).toEqual(['closed']);
    model.close();
    const said = kit.spoken.length;
    // Time for three repeats, none of which may come from a closed model.
    await kit.platform.clock.advance(15_000);
    expect(kit.spoken).toHaveLength(said);
    await kit.reply([CY]);
    // The answer is stored before the model checks whether it is still shown, so the next opening
    // profits from it, while the closed model's own list stays as it was.
    expect(kit.cache.corvanaUsers.map((c) => c.displayName)).toEqual(['Bo', 'Cy']);
    expect(model.contacts).toHaveLength(1);
  });

  it('without a connected signalling client checks nothing and works from the stored marks', async () => {
    (kit.signaling as { isConnected: boolean }).isConnected = false;
    await threeUsers();
    const model = await opened();
    expect(kit.signaling.checked).toEqual([]);
    expect(model.contacts).toHaveLength(3);
  });
});
