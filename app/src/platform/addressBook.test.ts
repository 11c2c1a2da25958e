// The address book's fake must behave like its IndexedDB adapter: one suite, run against both.
import { describe, expect, it } from 'vitest';
import { IndexedDbAddressBook, type AddressBookStore } from './addressBook';
import { MemoryAddressBook } from './fakes/addressBook';

const stores: [string, () => AddressBookStore][] = [
  ['memory', () => new MemoryAddressBook()],
  ['IndexedDB', () => new IndexedDbAddressBook(`book-${Math.random()}`)],
];

describe.each(stores)('address book store (%s)', (_name, make) => {
  it('keeps records by id, replaces on put, deletes, and copies what it is given and gives', async () => {
    const store = make();
    expect(await store.readAll()).toEqual([]);
    const ann = { id: 'a', displayName: 'Ann', phoneNumbers: ['555'], origin: 'hand' as const };
    await store.put(ann);
    ann.phoneNumbers.push('changed');
    await store.put({ id: 'b', displayName: 'Bo', phoneNumbers: [], origin: 'file' });
    await store.put({ id: 'b', displayName: 'Bob', phoneNumbers: ['1'], origin: 'file' });
    const all = await store.readAll();
    expect(all.sort((x, y) => x.id.localeCompare(y.id))).toEqual([
      { id: 'a', displayName: 'Ann', phoneNumbers: ['555'], origin: 'hand' },
      { id: 'b', displayName: 'Bob', phoneNumbers: ['1'], origin: 'file' },
    ]);
    all[0]?.phoneNumbers.push('x');
    await store.delete('b');
    await store.delete('absent');
    expect(await store.readAll()).toEqual([
      { id: 'a', displayName: 'Ann', phoneNumbers: ['555'], origin: 'hand' },
    ]);
  });
});

describe('IndexedDB address book', () => {
  it('keeps what an earlier run stored', async () => {
    const name = `book-${Math.random()}`;
    await new IndexedDbAddressBook(name).put({
      id: 'a',
      displayName: 'Ann',
      phoneNumbers: [],
      origin: 'call',
    });
    expect(await new IndexedDbAddressBook(name).readAll()).toHaveLength(1);
  });
});
