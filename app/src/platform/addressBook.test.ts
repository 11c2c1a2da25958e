// The address book's fake against its IndexedDB adapter (here over fake-indexeddb, in Chromium in
// e2e/tests/contracts.spec.ts): one suite for both.
import { describeContract } from '../test/contracts';
import { IndexedDbAddressBook } from './addressBook';
import { addressBookContract, type AddressBookDriver } from './contracts/addressBook.contract';
import { freshFolder } from './contracts/suite';
import { MemoryAddressBook } from './fakes';

describeContract<AddressBookDriver>('address book', addressBookContract, [
  [
    'memory',
    async () => {
      const store = new MemoryAddressBook();
      return { store, reopen: () => store };
    },
  ],
  [
    'IndexedDB',
    async () => {
      const name = freshFolder('book');
      return {
        store: new IndexedDbAddressBook(name),
        reopen: () => new IndexedDbAddressBook(name),
      };
    },
  ],
]);
