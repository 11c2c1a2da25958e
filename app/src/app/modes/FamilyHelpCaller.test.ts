import { describe, expect, it, vi } from 'vitest';
import {
  ContactCacheService,
  type DeviceContact,
} from '../../features/contacts/services/ContactCacheService';
import type { SignalingService } from '../../features/calling/services/SignalingService';
import { createFakePlatform } from '../../platform/fakes';
import { readFamilyContacts } from './familyContacts';
import { FamilyHelpCaller, NOBODY_REACHED, type HelpCallOutcome } from './FamilyHelpCaller';

const AMY = { displayName: 'Amy', phoneNumber: '5550000001' };
const BOB = { displayName: 'bob', phoneNumber: '5550000002' };
const ZED = { displayName: 'Zed', phoneNumber: '5550000003' };

function setUp(contacts: (typeof AMY)[], outcomes: HelpCallOutcome[]) {
  const platform = createFakePlatform();
  const placed: string[] = [];
  const urgent: string[] = [];
  const caller = new FamilyHelpCaller({
    familyContacts: async () => contacts,
    placeCall: async (contact, reason) => {
      placed.push(`${contact.phoneNumber} ${reason}`);
      const outcome = outcomes.shift();
      if (!outcome) throw new Error('no line');
      return outcome;
    },
    speakUrgent: async (text) => void urgent.push(text),
    log: platform.log,
  });
  return { caller, placed, urgent };
}

describe('reaching the family', () => {
  it.each([
    ['the first answers', ['answered'], ['5550000003 help'], 'answered', []],
    [
      'the next is tried after no answer or a decline',
      ['unanswered', 'answered'],
      ['5550000003 help', '5550000001 help'],
      'answered',
      [],
    ],
    ['the user hanging up stops the round', ['cancelled'], ['5550000003 help'], 'cancelled', []],
    [
      'each is tried once; nobody answering is said urgently',
      ['unanswered', 'unanswered', 'unanswered'],
      ['5550000003 help', '5550000001 help', '5550000002 help'],
      'nobody',
      [NOBODY_REACHED],
    ],
    [
      'a call that cannot be placed counts as unanswered',
      ['unanswered', 'unanswered'],
      ['5550000003 help', '5550000001 help', '5550000002 help'],
      'nobody',
      [NOBODY_REACHED],
    ],
  ] as const)('%s', async (_, outcomes, placed, result, urgent) => {
    const t = setUp([ZED, AMY, BOB], [...outcomes]);
    expect(await t.caller.reach('help')).toBe(result);
    expect(t.placed).toEqual(placed);
    expect(t.urgent).toEqual(urgent);
  });

  it('with no Corvana contact nobody is called and the user hears it', async () => {
    const t = setUp([], []);
    expect(await t.caller.reach('emergency')).toBe('nobody');
    expect(t.urgent).toEqual([NOBODY_REACHED]);
  });

  it('a second request while one runs joins it', async () => {
    const t = setUp([AMY], ['answered']);
    const [a, b] = await Promise.all([t.caller.reach('help'), t.caller.reach('emergency')]);
    expect([a, b]).toEqual(['answered', 'answered']);
    expect(t.placed).toEqual(['5550000001 help']);
    expect(t.caller.isReaching).toBe(false);
  });
});

describe('family contacts from the contact cache', () => {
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
    expect(await readFamilyContacts(cache, signaling)).toEqual([AMY]);
    expect(asked).toEqual([[AMY.phoneNumber, '5550000004']]);
  });
});
