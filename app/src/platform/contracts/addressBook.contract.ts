/*
 * Checks that any address book store keeps records by id, holds its own copies and still has them
 * when opened again. A driver supplies the store and a way to reopen it; each case writes through
 * the store and compares what `readAll` gives back.
 */
import type { AddressBookRecord, AddressBookStore } from '../addressBook';
import { equal, type ContractSuite } from './suite';

export interface AddressBookDriver {
  store: AddressBookStore;
  /** The same address book as a later run of the app opens it. */
  reopen(): AddressBookStore;
}

/**
 * `readAll` promises no order, so records are sorted before comparing; the spread copies the array
 * because `sort` works in place.
 */
const byId = (records: AddressBookRecord[]) =>
  [...records].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));

export const addressBookContract: ContractSuite<AddressBookDriver> = [
  {
    name: 'keeps records by id, replaces on put, deletes, and copies what it is given and gives',
    async run({ store }) {
      equal(await store.readAll(), [], 'a new address book');
      const ann: AddressBookRecord = {
        id: 'a',
        displayName: 'Ann',
        phoneNumbers: ['555'],
        origin: 'hand',
      };
      await store.put(ann);
      // Must not reach the store, which should have copied the nested array too.
      ann.phoneNumbers.push('changed');
      await store.put({ id: 'b', displayName: 'Bo', phoneNumbers: [], origin: 'file' });
      await store.put({ id: 'b', displayName: 'Bob', phoneNumbers: ['1'], origin: 'file' });
      const all = byId(await store.readAll());
      equal(
        all,
        [
          { id: 'a', displayName: 'Ann', phoneNumbers: ['555'], origin: 'hand' },
          { id: 'b', displayName: 'Bob', phoneNumbers: ['1'], origin: 'file' },
        ],
        'the records',
      );
      // The other direction: changing a record that was read must not change the stored one.
      all[0]?.phoneNumbers.push('x');
      await store.delete('b');
      // Deleting an unknown id must resolve quietly.
      await store.delete('absent');
      equal(
        await store.readAll(),
        [{ id: 'a', displayName: 'Ann', phoneNumbers: ['555'], origin: 'hand' }],
        'after the delete',
      );
    },
  },
  {
    name: 'keeps what an earlier run stored',
    async run({ store, reopen }) {
      await store.put({ id: 'c', displayName: 'Cy', phoneNumbers: ['5551234567'], origin: 'call' });
      equal(
        await reopen().readAll(),
        [{ id: 'c', displayName: 'Cy', phoneNumbers: ['5551234567'], origin: 'call' }],
        'the next run',
      );
    },
  },
];
