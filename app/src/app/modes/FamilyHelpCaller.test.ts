/*
 * Tests two halves of reaching the family: FamilyHelpCaller, which calls contacts in turn, and
 * readFamilyContacts, which takes them from the contact cache and asks the server when the cache
 * knows of nobody. In the first half the dependencies that speak or call write short lines into
 * one shared list, so comparing it checks order as well as content. In the second half a real
 * ContactCacheService runs on fake storage and fake device contacts, with signalling stubbed. Time
 * is the fake platform's clock, stepped by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  ContactCacheService,
  type DeviceContact,
} from '../../features/contacts/services/ContactCacheService';
import type { SignalingService } from '../../features/calling/services/SignalingService';
import { createFakePlatform } from '../../platform/fakes';
import { readFamilyContacts } from './familyContacts';
import type { DialOutcome } from '../../features/calling/services/CallSession';
import {
  EMERGENCY_NO_FAMILY,
  FamilyHelpCaller,
  LOOKING_TOLD_AFTER_MS,
  emergencyUnreachedLine,
} from './FamilyHelpCaller';

const AMY = { displayName: 'Amy', phoneNumber: '5550000001' };
const BOB = { displayName: 'bob', phoneNumber: '5550000002' };
const ZED = { displayName: 'Zed', phoneNumber: '5550000003' };
const CAT = { displayName: 'Cat', phoneNumber: '5550000004' };

function setUp(
  contacts: (typeof AMY)[] | null | Promise<(typeof AMY)[] | null>,
  outcomes: DialOutcome[],
  wanted = () => true,
) {
  const platform = createFakePlatform();
  const steps: string[] = [];
  const caller = new FamilyHelpCaller({
    // An async function unwraps a promise it returns, so a test can hand in an unsettled lookup as
    // well as a ready list.
    familyContacts: async () => contacts,
    stillLooking: async (reason) => void steps.push(`looking ${reason}`),
    clock: platform.clock,
    placeCall: async (contact, reason) => {
      steps.push(`call ${contact.phoneNumber} ${reason}`);
      // Takes one scripted outcome per call. Running out throws, which the caller under test logs
      // and counts as 'failed'.
      const outcome = outcomes.shift();
      if (!outcome) throw new Error('no line');
      return outcome;
    },
    callOver: async () => void steps.push('over'),
    stillWanted: wanted,
    nobodyReached: async (reason) => void steps.push(`nobody ${reason}`),
    helpCallEnded: async (reason) => void steps.push(`ended ${reason}`),
    userStopped: async (reason) => void steps.push(`stopped ${reason}`),
    log: platform.log,
  });
  const reach = (reason: 'help' | 'emergency') =>
    caller.reach(reason, async (found) => void steps.push(`start ${reason} ${found}`));
  return { caller, steps, reach, platform };
}

describe('reaching the family', () => {
  // The digit picks the contact: call(3) is 'call 5550000003 help', Zed's number.
  const call = (n: number) => `call 555000000${n} help`;
  it.each([
    [
      'the first answers; its end leads back',
      ['answered'],
      'answered',
      [call(3), 'over', 'ended help'],
    ],
    [
      'the next is tried after a decline, a busy line or no answer',
      ['declined', 'busy', 'noAnswer', 'answered'],
      'answered',
      [call(3), 'over', call(1), 'over', call(2), 'over', call(4), 'over', 'ended help'],
    ],
    [
      'the user hanging up stops the round, once its end is told',
      ['hungUp'],
      'cancelled',
      [call(3), 'over', 'stopped help'],
    ],
    [
      'a call that cannot be placed or fails goes on to the next',
      ['notPlaced', 'failed', 'noAnswer', 'noAnswer'],
      'nobody',
      [call(3), 'over', call(1), 'over', call(2), 'over', call(4), 'over', 'nobody help'],
    ],
  ] as const)('%s', async (_, outcomes, result, steps) => {
    // shift() empties the list it is given, hence the copy of the table's row. Contacts are called
    // in the order given here, 3, 1, 2, 4, without sorting.
    const t = setUp([ZED, AMY, BOB, CAT], [...outcomes]);
    // callOver is awaited ahead of each contact and again after the last call, so an 'over' stands
    // even before the first call. A hang-up thus gives start, over, call, over, stopped.
    expect(await t.reach('help')).toBe(result);
    // The start is told once the family is known; each call waits for the end of the one before.
    expect(t.steps).toEqual(['start help some', 'over', ...steps]);
    expect(t.caller.lastRoundCalled).toBe(true);
  });

  it.each([
    ['no Corvana contact', [], 'none'],
    ['nobody known, the server not reached', null, 'unreachable'],
  ] as const)(
    'with %s the start is told so before anything else, and nobody is called',
    async (_, contacts, found) => {
      const t = setUp(contacts === null ? null : [...contacts], []);
      expect(await t.reach('emergency')).toBe('nobody');
      // No 'nobody emergency' follows: the start has already told the user, and nobodyReached is
      // kept for rounds that called someone.
      expect(t.steps).toEqual([`start emergency ${found}`]);
      expect(t.caller.lastRoundCalled).toBe(false);
    },
  );

  // stillWanted is asked before each call. It is true before the first, as no 'call' step exists
  // yet, and false once Zed was rung, so Amy is skipped and neither 'nobody' nor 'stopped' is
  // recorded. The check can refer to t because it first runs inside reach, after setUp has
  // returned.
  it('a user who left the mode meanwhile is not called for, nor told that nobody answered', async () => {
    // The user leaves the mode while the first call rings.
    const t = setUp(
      [ZED, AMY],
      ['noAnswer', 'noAnswer'],
      () => !t.steps.some((s) => s.startsWith('call')),
    );
    expect(await t.reach('help')).toBe('cancelled');
    expect(t.steps).toEqual(['start help some', 'over', 'call 5550000003 help', 'over']);
  });

  it('a lookup that takes a while is told once, after a moment, and not after it ended', async () => {
    let answer: (found: (typeof AMY)[] | null) => void = () => {};
    // The promise's executor runs at once, so answer already holds the real resolve here; the
    // lookup stays open until the test calls it.
    const t = setUp(new Promise((resolve) => (answer = resolve)), []);
    const reached = t.reach('emergency');
    // With a limit of 1000 ms, nothing is told at 999 and the line comes at 1000.
    await t.platform.clock.advance(LOOKING_TOLD_AFTER_MS - 1);
    expect(t.steps).toEqual([]);
    await t.platform.clock.advance(1);
    expect(t.steps).toEqual(['looking emergency']);
    answer(null);
    expect(await reached).toBe('nobody');
    await t.platform.clock.advance(LOOKING_TOLD_AFTER_MS * 10);
    expect(t.steps).toEqual(['looking emergency', 'start emergency unreachable']);

    // Here the lookup ends before the clock moves at all, so the pending timer is cancelled and
    // 'looking help' never appears.
    const quick = setUp([], []);
    await quick.reach('help');
    await quick.platform.clock.advance(LOOKING_TOLD_AFTER_MS * 10);
    expect(quick.steps).toEqual(['start help none']);
  });

  it('a second request while one runs is started at once and joins it', async () => {
    const t = setUp([AMY], ['answered']);
    const first = t.reach('help');
    // One microtask turn lets the lookup finish, so the second request finds 'some' recorded and
    // starts with it.
    await Promise.resolve();
    const [a, b] = await Promise.all([first, t.reach('emergency')]);
    // Both requests get the outcome of the same running round, so the single call keeps the first
    // request's reason, help.
    expect([a, b]).toEqual(['answered', 'answered']);
    expect(t.steps.filter((s) => s.startsWith('call'))).toEqual(['call 5550000001 help']);
    expect(t.steps.filter((s) => s.startsWith('start'))).toEqual([
      'start help some',
      'start emergency some',
    ]);
    // The running round is cleared within the promise that reach returns, so it is gone by the
    // time a caller sees the outcome.
    expect(t.caller.isReaching).toBe(false);
  });

  it('an emergency nobody answered offers the list again and the local number, digit by digit', () => {
    expect(emergencyUnreachedLine('911')).toBe(
      'No family member could be reached. Tap top to call your family again. Long-press top to call 9 1 1. Long-press bottom to cancel the emergency.',
    );
  });

  it('an emergency with nobody to call offers the local number first, and no call "again"', () => {
    const line = EMERGENCY_NO_FAMILY('112');
    expect(line).toBe(
      'Emergency mode activated. None of your contacts use Corvana yet, so nobody can be called. Long-press top to call 1 1 2. Long-press bottom to cancel the emergency. Tap top to look for your family again. Ask your family to install Corvana, register and call you: a call adds them to your contacts.',
    );
    expect(line).not.toMatch(/call your family again|Contacting/);
  });
});

describe('family contacts from the contact cache', () => {
  // The cache works on the boxes of the platform passed in, so records put there beforehand are
  // what it reads. reads gains one entry for each look at the device's contacts.
  function cacheOn(platform: ReturnType<typeof createFakePlatform>, device: DeviceContact[]) {
    const reads: string[] = [];
    const cache = new ContactCacheService({
      boxes: platform.boxes,
      deviceContacts: {
        requestReadPermission: async () => true,
        getContacts: async () => {
          reads.push('read');
          return device;
        },
      },
      clock: platform.clock,
      log: platform.log,
    });
    return { cache, reads };
  }

  it('Corvana users with a number, favourites first, then by name in code-unit order', async () => {
    const platform = createFakePlatform();
    const box = await platform.boxes.openBox('contacts_cache');
    const put = (id: string, fields: Record<string, unknown>) =>
      box.put(id, { id, allPhoneNumbers: [], registeredPhoneNumbers: [], ...fields });
    await put('1', { displayName: 'bob', phoneNumber: BOB.phoneNumber, isCorvanaUser: true });
    await put('2', { displayName: 'Amy', phoneNumber: AMY.phoneNumber, isCorvanaUser: true });
    await put('3', {
      displayName: 'Zed',
      phoneNumber: ZED.phoneNumber,
      isCorvanaUser: true,
      isFavorite: true,
    });
    await put('4', { displayName: 'Cat', phoneNumber: '5550000004', isCorvanaUser: false });
    await put('5', { displayName: 'Dan', phoneNumber: null, isCorvanaUser: true });
    const { cache, reads } = cacheOn(platform, []);
    const signaling = { checkRegistration: vi.fn() } as unknown as SignalingService;
    // bob was stored before Amy, so this is not the order of storing: Zed leads as favourite, then
    // 'A' comes before 'b'. Cat is left out as no Corvana user, Dan for having no number.
    expect(await readFamilyContacts(cache, signaling)).toEqual([ZED, AMY, BOB]);
    // A cache that knows Corvana users is used as it is.
    expect(reads).toEqual([]);
  });

  it('a cache that knows of nobody is refreshed and asked about first', async () => {
    const platform = createFakePlatform();
    const { cache } = cacheOn(platform, [
      { id: 'a', displayName: 'Amy', phones: ['(555) 000-0001'] },
      { id: 'c', displayName: 'Cat', phones: ['5550000004'] },
    ]);
    const asked: string[][] = [];
    const signaling = {
      checkRegistration: async (phones: readonly string[]) => {
        asked.push([...phones]);
        return [AMY.phoneNumber];
      },
    } as unknown as SignalingService;
    // Nothing is stored, so the device contacts are read and their numbers asked about in one
    // request, (555) 000-0001 reduced to 5550000001. Only Amy's comes back, so Cat is dropped.
    expect(await readFamilyContacts(cache, signaling)).toEqual([AMY]);
    expect(asked).toEqual([[AMY.phoneNumber, '5550000004']]);
  });

  it('an ask that gets no answer gives null, not an empty family; no number to ask gives none', async () => {
    const platform = createFakePlatform();
    const { cache } = cacheOn(platform, [{ id: 'a', displayName: 'Amy', phones: ['5550000001'] }]);
    const unanswered = { checkRegistration: async () => null } as unknown as SignalingService;
    // FamilyHelpCaller turns this null into 'unreachable', whereas the empty list below becomes
    // 'none', and the user hears a different line for each.
    expect(await readFamilyContacts(cache, unanswered)).toBeNull();
    const empty = cacheOn(createFakePlatform(), []).cache;
    const never = { checkRegistration: vi.fn() };
    expect(await readFamilyContacts(empty, never as unknown as SignalingService)).toEqual([]);
    expect(never.checkRegistration).not.toHaveBeenCalled();
  });
});
