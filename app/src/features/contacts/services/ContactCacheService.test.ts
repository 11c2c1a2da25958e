/*
 * Checks the stored form of CachedContact and the cache service built on it, using an in-memory
 * box store, a fake clock and a fake address book. The fixtures are shared variables that are
 * replaced before each test, and newCache builds a service on whatever they hold at that moment. A
 * second newCache within one test therefore acts like a restart of the app over the same stored
 * box. Some tests write to the box before initialize, to start from states that a sync alone would
 * not create.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { BufferedDebugLog } from '../../../platform/log';
import { FakeClock, MemoryBoxStore } from '../../../platform/fakes';
import { DateTime } from '../../../core/utils/DateTime';
import { CachedContact } from './CachedContact';
import {
  CONTACTS_BOX,
  ContactCacheService,
  type DeviceContact,
  type DeviceContacts,
} from './ContactCacheService';

/**
 * An address book that a test can fill, refuse or break. With granted false the permission request
 * answers false; with failRead set the permission is given but reading throws, which takes
 * syncFromDevice through its catch branch instead.
 */
class FakeDeviceContacts implements DeviceContacts {
  contacts: DeviceContact[] = [];
  granted = true;
  failRead: Error | null = null;
  async requestReadPermission(): Promise<boolean> {
    return this.granted;
  }
  async getContacts(): Promise<DeviceContact[]> {
    if (this.failRead) throw this.failRead;
    // Hands out copies, so nothing done to the result can alter the contacts a test has set.
    return this.contacts.map((c) => ({ ...c, phones: [...c.phones] }));
  }
}

let clock: FakeClock;
let boxes: MemoryBoxStore;
let device: FakeDeviceContacts;
let log: BufferedDebugLog;

function newCache(): ContactCacheService {
  return new ContactCacheService({ boxes, deviceContacts: device, clock, log });
}

/**
 * Looks into the box behind the service's back, to tell what was really written from what is only
 * in memory; an empty map when the store has no such box.
 */
function stored(): Map<string, unknown> {
  return boxes.boxes.get(CONTACTS_BOX) ?? new Map();
}

beforeEach(() => {
  clock = new FakeClock();
  boxes = new MemoryBoxStore();
  device = new FakeDeviceContacts();
  log = new BufferedDebugLog();
});

describe('CachedContact map form', () => {
  it('writes the keys in order and reads back an equal record with its own lists', () => {
    const record = new CachedContact({
      id: 'c1',
      displayName: 'Ann',
      phoneNumber: '5551234567',
      allPhoneNumbers: ['5551234567', '5559876543'],
      registeredPhoneNumbers: ['5551234567'],
      isCorvanaUser: true,
      isFavorite: true,
      familyPermissions: ['camera'],
      lastUpdated: DateTime.local(2024, 5, 1, 14, 3, 22, 417),
    });
    const map = record.toMap();
    expect(Object.keys(map)).toEqual([
      'id',
      'displayName',
      'phoneNumber',
      'allPhoneNumbers',
      'registeredPhoneNumbers',
      'isCorvanaUser',
      'isFavorite',
      'familyPermissions',
      'lastUpdated',
    ]);
    expect(map.lastUpdated).toBe('2024-05-01T14:03:22.417');
    const back = CachedContact.fromMap(map, clock);
    expect(back.toMap()).toEqual(map);
    // Changed after the record was read: the record keeps its two numbers because the constructor
    // copied the list.
    (map.allPhoneNumbers as string[]).push('changed');
    expect(back.allPhoneNumbers).toEqual(['5551234567', '5559876543']);
  });

  it.each([
    ['without lastUpdated', {}],
    ['with an unparseable lastUpdated', { lastUpdated: 'yesterday' }],
    ['with nulls', { allPhoneNumbers: null, isFavorite: null, isCorvanaUser: null }],
  ])('reads a stored record %s with the defaults and the current time', (_name, extra) => {
    clock = new FakeClock();
    // The fake clock stands still until it is advanced, so this time equals the one fromMap takes
    // as its fallback.
    const now = DateTime.now(clock);
    const record = CachedContact.fromMap({ id: 'c', displayName: 'Bo', ...extra }, clock);
    expect(record).toMatchObject({
      phoneNumber: null,
      allPhoneNumbers: [],
      registeredPhoneNumbers: [],
      isCorvanaUser: false,
      isFavorite: false,
      familyPermissions: [],
    });
    expect(record.lastUpdated.equals(now)).toBe(true);
  });

  it('copyWith keeps identity and flags, sets registration and always renews lastUpdated', async () => {
    const before = new CachedContact({
      id: 'c',
      displayName: 'Bo',
      phoneNumber: '1',
      allPhoneNumbers: ['1', '2'],
      isFavorite: true,
      lastUpdated: DateTime.local(2020),
    });
    await clock.advance(5000);
    // No phoneNumber is passed, so the record keeps '1' although only '2' is registered.
    const after = before.copyWith({ isCorvanaUser: true, registeredPhoneNumbers: ['2'] }, clock);
    expect(after).toMatchObject({
      id: 'c',
      phoneNumber: '1',
      isFavorite: true,
      isCorvanaUser: true,
    });
    expect(after.registeredPhoneNumbers).toEqual(['2']);
    expect(after.lastUpdated.equals(DateTime.now(clock))).toBe(true);
  });
});

describe('ContactCacheService', () => {
  it('refreshes one record per device contact, with numbers normalised, deduplicated and ordered', async () => {
    // Amy's first two texts both normalise to 5551234567 and '---' to an empty text, which leaves
    // her one number. The contact bob has no numbers at all, so his phoneNumber becomes null.
    device.contacts = [
      { id: 'a', displayName: 'Amy', phones: ['(555) 123-4567', '+1 555 123 4567', '---'] },
      { id: 'b', displayName: 'bob', phones: [] },
      { id: 'z', displayName: 'Zed', phones: ['555 000 1111', '5550002222'] },
    ];
    const cache = newCache();
    await cache.initialize();
    expect(await cache.syncFromDevice()).toBe(true);
    // Capitals have lower code units than small letters, so Zed stands before bob.
    expect(cache.contacts.map((c) => [c.displayName, c.phoneNumber, c.allPhoneNumbers])).toEqual([
      ['Amy', '5551234567', ['5551234567']],
      ['Zed', '5550001111', ['5550001111', '5550002222']],
      ['bob', null, []],
    ]);
    expect([...stored().keys()].sort()).toEqual(['a', 'b', 'z']);
  });

  it('puts favourites first, then orders by code unit (Zed, Amy, bob)', async () => {
    // Written straight into the box, since a sync only carries over a favourite mark that an
    // earlier record already has.
    const box = await boxes.openBox(CONTACTS_BOX);
    for (const [id, name, fav] of [
      ['1', 'bob', false],
      ['2', 'Amy', false],
      ['3', 'Zed', true],
    ] as const)
      await box.put(id, { id, displayName: name, isFavorite: fav });
    const cache = newCache();
    await cache.initialize();
    // Zed leads as the favourite; among the others 'A' (65) is below 'b' (98).
    expect(cache.contacts.map((c) => c.displayName)).toEqual(['Zed', 'Amy', 'bob']);
  });

  it('carries marks, favourites and permissions across a refresh; drops gone contacts; new ones start unmarked', async () => {
    const box = await boxes.openBox(CONTACTS_BOX);
    // The second number is the stored call number here, so the refresh can be seen to put the
    // first one back.
    await box.put('a', {
      id: 'a',
      displayName: 'Old name',
      phoneNumber: '5550002222',
      allPhoneNumbers: ['5550001111', '5550002222'],
      registeredPhoneNumbers: ['5550002222'],
      isCorvanaUser: true,
      isFavorite: true,
      familyPermissions: ['camera'],
    });
    await box.put('gone', { id: 'gone', displayName: 'Gone' });
    device.contacts = [
      { id: 'a', displayName: 'Ann', phones: ['5550001111', '5550002222'] },
      { id: 'n', displayName: 'New', phones: ['5550003333'] },
    ];
    const cache = newCache();
    await cache.initialize();
    await cache.syncFromDevice();
    // Ann sorts first both as a favourite and by name, so taking the records by position is
    // reliable.
    const [ann, fresh] = cache.contacts;
    // The first device number is the call number again until the next registration result.
    expect(ann).toMatchObject({
      displayName: 'Ann',
      phoneNumber: '5550001111',
      isCorvanaUser: true,
      isFavorite: true,
    });
    expect(ann?.registeredPhoneNumbers).toEqual(['5550002222']);
    expect(ann?.familyPermissions).toEqual(['camera']);
    expect(fresh).toMatchObject({ id: 'n', isCorvanaUser: false, isFavorite: false });
    // The sync clears the box before writing the fresh records, which is how an id that the device
    // no longer gives disappears.
    expect(stored().has('gone')).toBe(false);
  });

  it.each([
    ['refused', () => void (device.granted = false)],
    ['unreadable', () => void (device.failRead = new Error('storage refused'))],
  ])('leaves a filled cache fully usable when the address book is %s', async (_name, refuse) => {
    device.contacts = [{ id: 'a', displayName: 'Ann', phones: ['5550001111'] }];
    const cache = newCache();
    // Works without initialize, because syncFromDevice opens the box itself when there is none
    // yet.
    await cache.syncFromDevice();
    await cache.updateCorvanaRegistration('a', ['5550001111']);
    // The address book fails only from here on, so the next cache has nothing but the stored box
    // to fill itself from.
    refuse();
    const again = newCache();
    await again.initialize();
    expect(await again.syncFromDevice()).toBe(false);
    expect(again.corvanaUsers.map((c) => c.id)).toEqual(['a']);
    // Both failures happen before the sync reaches box.clear(), so the stored record survives.
    // Clearing any earlier would empty the cache whenever the address book is refused.
    expect(stored().size).toBe(1);
  });

  // A single registered number becomes the call number. With two, updateCorvanaRegistration passes
  // undefined and copyWith keeps the number from the sync, 5550001111.
  it.each([
    [['5550002222'], '5550002222', true],
    [['5550001111', '5550002222'], '5550001111', true],
  ])(
    'a registration result %j makes %s the call number and marks the contact',
    async (registered, phoneNumber, mark) => {
      device.contacts = [{ id: 'a', displayName: 'Ann', phones: ['5550001111', '5550002222'] }];
      const cache = newCache();
      await cache.syncFromDevice();
      await cache.updateCorvanaRegistration('a', registered);
      // An id that the cache does not hold returns early, so no record is written for it.
      await cache.updateCorvanaRegistration('unknown', ['5550001111']);
      const [ann] = cache.contacts;
      expect(ann).toMatchObject({ phoneNumber, isCorvanaUser: mark });
      expect(ann?.registeredPhoneNumbers).toEqual(registered);
      expect(stored().get('a')).toMatchObject({ phoneNumber, registeredPhoneNumbers: registered });
      expect(cache.corvanaUsers).toHaveLength(1);
    },
  );

  it('hands out snapshots that later changes do not reach, and skips records it cannot read', async () => {
    const box = await boxes.openBox(CONTACTS_BOX);
    // Without an id fromMap throws; the cache catches this for each record and goes on with the
    // others.
    await box.put('bad', { displayName: 'No id' });
    device.contacts = [{ id: 'a', displayName: 'Ann', phones: ['5550001111'] }];
    const cache = newCache();
    await cache.initialize();
    expect(cache.contacts).toEqual([]);
    // The getter copies the list into a new frozen array, so the sync that follows replaces the
    // service's own list and leaves this one empty.
    const before = cache.contacts;
    await cache.syncFromDevice();
    expect(before).toEqual([]);
    expect(Object.isFrozen(cache.contacts)).toBe(true);
    // The message names the box key, since the record has no id to show. It comes from initialize;
    // the later sync cleared the box, this record included.
    expect(log.lines().some((l) => l.startsWith('Contacts: unreadable record "bad"'))).toBe(true);
  });
});
