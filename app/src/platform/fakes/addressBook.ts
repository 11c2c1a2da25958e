import { copyRecord, type AddressBookRecord, type AddressBookStore } from '../addressBook';

/** The address book in memory; `refuse` makes it behave like storage the browser denies. */
export class MemoryAddressBook implements AddressBookStore {
  readonly records = new Map<string, AddressBookRecord>();
  refuse: Error | null = null;

  async readAll(): Promise<AddressBookRecord[]> {
    this._check();
    return [...this.records.values()].map(copyRecord);
  }

  async put(record: AddressBookRecord): Promise<void> {
    this._check();
    this.records.set(record.id, copyRecord(record));
  }

  async delete(id: string): Promise<void> {
    this._check();
    this.records.delete(id);
  }

  private _check(): void {
    if (this.refuse) throw this.refuse;
  }
}
