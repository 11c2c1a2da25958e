/*
 * Exercises AddressBookService over an in-memory store, from vCard import, picker, typing and
 * calls through to its role as the cache's source of device contacts. The tests look mainly at
 * identity: when an incoming person is merged into a stored record and when a new one is made.
 * Results are read back through list() or from the store itself.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeRandom, MemoryAddressBook } from '../../../platform/fakes';
import { BufferedDebugLog } from '../../../platform/log';
import { AddressBookService, importSummary } from './AddressBookService';

/**
 * Kept beside the service so that tests can count the raw records or make storage refuse.
 */
let store: MemoryAddressBook;
let book: AddressBookService;

beforeEach(() => {
  store = new MemoryAddressBook();
  book = new AddressBookService(store, new FakeRandom(), new BufferedDebugLog());
});

/**
 * Joined with CRLF, the line ending of the vCard format. Ann's number carries punctuation so that
 * later matches cannot rely on equal text.
 */
const FILE = [
  'BEGIN:VCARD',
  'VERSION:3.0',
  'FN:Ann Smith',
  'TEL:(555) 123-4567',
  'END:VCARD',
  'BEGIN:VCARD',
  'VERSION:3.0',
  'FN:Bo',
  'TEL:5550001111',
  'END:VCARD',
].join('\r\n');

describe('AddressBookService', () => {
  it('keeps ids across re-imports and merges the same person by name and number', async () => {
    expect(await book.importVCardText(FILE)).toEqual({ added: 2, merged: 0, problem: null });
    const first = await book.list();
    expect(first.map((r) => r.displayName)).toEqual(['Ann Smith', 'Bo']);

    // The same file again, then the picker with Ann's number in another form and a second number.
    expect(await book.importVCardText(FILE)).toEqual({ added: 0, merged: 2, problem: null });
    // Name case, punctuation and the leading country code 1 do not stop the match: 15551234567 is
    // taken as 5551234567, so this is still Ann.
    await book.importPicked([{ name: ['ann smith'], tel: ['+1 555 123 4567', '555 999 8888'] }]);
    const again = await book.list();
    expect(again.map((r) => r.id)).toEqual(first.map((r) => r.id));
    // The first stored spelling of a number stays, its other form is not added, and the new number
    // goes to the end.
    expect(again[0]?.phoneNumbers).toEqual(['(555) 123-4567', '555 999 8888']);

    // Same name, other number: another person.
    await book.importPicked([{ name: ['Bo'], tel: ['5557770000'] }]);
    expect((await book.list()).filter((r) => r.displayName === 'Bo')).toHaveLength(2);
  });

  // The second card has a number but no name. Unlike a picked contact, it is not named after its
  // number.
  it.each([
    ['not a contacts file', 'hello', 'This file is not a contacts file. Nothing was added.'],
    [
      'a file without a named contact',
      'BEGIN:VCARD\r\nVERSION:4.0\r\nTEL:5551234567\r\nEND:VCARD\r\n',
      'This file holds no contact with a name. Nothing was added.',
    ],
  ])('adds nothing from %s and says so', async (_name, text, line) => {
    const result = await book.importVCardText(text);
    expect(importSummary(result)).toBe(line);
    expect(store.records.size).toBe(0);
  });

  it('takes the picker’s first name, or the number when it gives none', async () => {
    // The empty first name is passed over for "Cy", the second entry takes its number as name, and
    // the third has neither and is dropped, giving 2.
    const result = await book.importPicked([
      { name: ['', 'Cy'], tel: ['5551110000'] },
      { name: [], tel: ['5552220000'] },
      { name: [], tel: [] },
    ]);
    expect(importSummary(result)).toBe('Added 2 contacts.');
    expect((await book.list()).map((r) => r.displayName)).toEqual(['5552220000', 'Cy']);
    expect(importSummary(await book.importPicked([]))).toBe('No contacts were chosen.');
  });

  it('edits and deletes a contact typed by hand', async () => {
    const typed = await book.addByHand('Dee', '555 444 3333');
    // An update replaces name and numbers but keeps the id and the origin.
    await book.update(typed.id, 'Dee Dee', '5554443334');
    expect(await book.list()).toEqual([
      { id: typed.id, displayName: 'Dee Dee', phoneNumbers: ['5554443334'], origin: 'hand' },
    ]);
    await book.delete(typed.id);
    expect(await book.list()).toEqual([]);
  });

  it('adds the number of a call once, named by the caller or by the number', async () => {
    await book.addByHand('Ann', '555 123 4567');
    // Here the number alone decides: "Annie" differs from "Ann", yet nothing is added, whereas an
    // import needs the name to match too.
    expect(await book.addFromCall('15551234567', 'Annie')).toBe(false);
    expect(await book.addFromCall('5550001111', ' Grandpa ')).toBe(true);
    expect(await book.addFromCall('5550002222', '')).toBe(true);
    // The number is already stored from the earlier call, so "Other" neither adds a record nor
    // renames Grandpa.
    expect(await book.addFromCall('5550001111', 'Other')).toBe(false);
    expect((await book.list()).map((r) => [r.displayName, r.phoneNumbers, r.origin])).toEqual([
      ['5550002222', ['5550002222'], 'call'],
      ['Ann', ['555 123 4567'], 'hand'],
      ['Grandpa', ['5550001111'], 'call'],
    ]);
  });

  it('is the device contacts of the cache: unreadable storage is a refused permission', async () => {
    await book.addByHand('Ann', '5551234567');
    expect(await book.requestReadPermission()).toBe(true);
    expect(await book.getContacts()).toEqual([
      { id: expect.any(String), displayName: 'Ann', phones: ['5551234567'] },
    ]);
    // The storage error must come out as false, not as an exception, since the cache treats this
    // service like a device's contacts.
    store.refuse = new Error('QuotaExceededError');
    expect(await book.requestReadPermission()).toBe(false);
  });
});
