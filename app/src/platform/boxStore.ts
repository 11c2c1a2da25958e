/*
 * Stores named boxes of key-value entries in one IndexedDB database. Opening a box waits for the
 * shared connection and returns an object whose methods are bound to that connection and the box's
 * name. Calling initialize first is optional, since openBox opens the database itself when needed.
 */
import { openDB, type IDBPDatabase } from 'idb';

export type BoxValue = string | { [key: string]: unknown };

/** One named box of texts or maps. */
export interface Box {
  get(key: string): Promise<BoxValue | undefined>;
  put(key: string, value: BoxValue): Promise<void>;
  delete(key: string): Promise<void>;
  keys(): Promise<string[]>;
  clear(): Promise<void>;
}

/** The local key-value box store. */
export interface BoxStore {
  initialize(): Promise<void>;
  openBox(name: string): Promise<Box>;
}

const DB_NAME = 'corvana-boxes';
const STORE = 'entries';

/** All boxes share one object store keyed by [box, key], so a new box needs no schema change. */
export class IndexedDbBoxStore implements BoxStore {
  private _db: Promise<IDBPDatabase> | null = null;

  async initialize(): Promise<void> {
    await this._open();
  }

  async openBox(name: string): Promise<Box> {
    const db = await this._open();
    // Array keys compare element by element, so these bounds keep listing and clearing within this
    // box.
    const range = IDBKeyRange.bound([name, ''], [name, '\uffff']);
    return {
      get: async (key) => {
        const row = (await db.get(STORE, [name, key])) as { value: BoxValue } | undefined;
        return row?.value;
      },
      put: async (key, value) => {
        await db.put(STORE, { box: name, key, value });
      },
      delete: (key) => db.delete(STORE, [name, key]),
      // Stored keys are pairs: ['a', 'x'] is listed as 'x'.
      keys: async () =>
        ((await db.getAllKeys(STORE, range)) as [string, string][]).map((k) => k[1]),
      clear: () => db.delete(STORE, range),
    };
  }

  private _open(): Promise<IDBPDatabase> {
    // The promise is kept before it settles, so overlapping calls share one open.
    this._db ??= openDB(DB_NAME, 1, {
      upgrade(db) {
        db.createObjectStore(STORE, { keyPath: ['box', 'key'] });
      },
    });
    return this._db;
  }
}
