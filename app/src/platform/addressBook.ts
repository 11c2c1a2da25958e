import { openDB, type IDBPDatabase } from 'idb';

/** How a contact came into the address book. */
export type ContactOrigin = 'picker' | 'file' | 'hand' | 'call';

/** One person of the address book the app keeps on the phone. */
export interface AddressBookRecord {
  /** Stable: kept when the same person is imported again. */
  id: string;
  displayName: string;
  /** As given (typed, picked or imported), not normalised. */
  phoneNumbers: string[];
  origin: ContactOrigin;
}

/** The phone's own address book of the app, which a browser keeps for it. */
export interface AddressBookStore {
  /** Every record; rejects when the browser's storage refuses the app. */
  readAll(): Promise<AddressBookRecord[]>;
  put(record: AddressBookRecord): Promise<void>;
  delete(id: string): Promise<void>;
}

const DB_NAME = 'corvana-address-book';
const STORE = 'contacts';

export class IndexedDbAddressBook implements AddressBookStore {
  private _db: Promise<IDBPDatabase> | null = null;

  constructor(private readonly _name = DB_NAME) {}

  async readAll(): Promise<AddressBookRecord[]> {
    const rows = (await (await this._open()).getAll(STORE)) as AddressBookRecord[];
    return rows.map(copyRecord);
  }

  async put(record: AddressBookRecord): Promise<void> {
    await (await this._open()).put(STORE, copyRecord(record));
  }

  async delete(id: string): Promise<void> {
    await (await this._open()).delete(STORE, id);
  }

  private _open(): Promise<IDBPDatabase> {
    // A failed open (private window, storage refused) is tried again at the next call.
    this._db ??= openDB(this._name, 1, {
      upgrade(db) {
        db.createObjectStore(STORE, { keyPath: 'id' });
      },
    }).catch((error: unknown) => {
      this._db = null;
      throw error;
    });
    return this._db;
  }
}

export function copyRecord(record: AddressBookRecord): AddressBookRecord {
  return {
    id: record.id,
    displayName: record.displayName,
    phoneNumbers: [...record.phoneNumbers],
    origin: record.origin,
  };
}
