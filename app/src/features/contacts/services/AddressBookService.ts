import type {
  AddressBookRecord,
  AddressBookStore,
  ContactOrigin,
} from '../../../platform/addressBook';
import type { PickedContact } from '../../../platform/contactPicker';
import { Emitter, type Unsubscribe } from '../../../platform/events';
import type { DebugLog } from '../../../platform/log';
import type { SecureRandom } from '../../../platform/random';
import { errorText } from '../../../core/utils/errors';
import { PhoneUtils } from '../../../core/utils/PhoneUtils';
import { parseVCards, type VCardPerson } from '../../../core/utils/vcard';
import { normalizedNumbers, type DeviceContact, type DeviceContacts } from './ContactCacheService';

export type { AddressBookRecord } from '../../../platform/addressBook';

/** What an import did, for the line shown to the user. */
export interface ImportResult {
  added: number;
  merged: number;
  /** Why nothing could be taken, when nothing was. */
  problem: 'notVCard' | 'noNamedContact' | 'nothingPicked' | null;
}

export const IMPORT_TEXTS = {
  notVCard: 'This file is not a contacts file. Nothing was added.',
  noNamedContact: 'This file holds no contact with a name. Nothing was added.',
  nothingPicked: 'No contacts were chosen.',
} as const;

/** The line that tells the user what an import did. */
export function importSummary(result: ImportResult): string {
  if (result.problem) return IMPORT_TEXTS[result.problem];
  const parts: string[] = [];
  if (result.added > 0) parts.push(`Added ${count(result.added)}.`);
  if (result.merged > 0) parts.push(`Updated ${count(result.merged)}.`);
  return parts.join(' ') || 'Nothing new to add.';
}

function count(n: number): string {
  return n === 1 ? '1 contact' : `${n} contacts`;
}

function sameName(a: string, b: string): boolean {
  return a.trim().toLowerCase() === b.trim().toLowerCase();
}

/**
 * The address book the app keeps on the phone, since a browser cannot read the phone's own:
 * filled from the Contact Picker, from contacts files, by hand, and by connected calls. It is
 * what the contact cache reads as the device's contacts.
 */
export class AddressBookService implements DeviceContacts {
  private readonly _events: Emitter<{ change: [] }>;

  constructor(
    private readonly _store: AddressBookStore,
    private readonly _random: SecureRandom,
    private readonly _log: DebugLog,
  ) {
    this._events = new Emitter(_log);
  }

  addListener(listener: () => void): Unsubscribe {
    return this._events.on('change', listener);
  }

  /** Every person, by name. Rejects when the browser's storage refuses the app. */
  async list(): Promise<AddressBookRecord[]> {
    const records = await this._store.readAll();
    return records.sort(
      (a, b) => a.displayName.localeCompare(b.displayName) || (a.id < b.id ? -1 : 1),
    );
  }

  async requestReadPermission(): Promise<boolean> {
    try {
      await this._store.readAll();
      return true;
    } catch (error) {
      this._log.log(`Contacts: address book unreadable — ${errorText(error)}`);
      return false;
    }
  }

  async getContacts(): Promise<DeviceContact[]> {
    return (await this._store.readAll()).map((r) => ({
      id: r.id,
      displayName: r.displayName,
      phones: r.phoneNumbers,
    }));
  }

  /** People picked in the phone's contacts; each is added, or merged into the same person. */
  async importPicked(picked: readonly PickedContact[]): Promise<ImportResult> {
    const people: VCardPerson[] = [];
    for (const p of picked) {
      const phones = p.tel.map((t) => t.trim()).filter((t) => t !== '');
      const displayName = p.name.map((n) => n.trim()).find((n) => n !== '') ?? phones[0] ?? '';
      if (displayName !== '') people.push({ displayName, phones });
    }
    if (people.length === 0) return { added: 0, merged: 0, problem: 'nothingPicked' };
    return this._addAll(people, 'picker');
  }

  /** The people of a .vcf file; a file that is not one, or names nobody, adds nothing. */
  async importVCardText(text: string): Promise<ImportResult> {
    const people = parseVCards(text);
    if (people === null) return { added: 0, merged: 0, problem: 'notVCard' };
    if (people.length === 0) return { added: 0, merged: 0, problem: 'noNamedContact' };
    return this._addAll(people, 'file');
  }

  /** A person typed by hand; merged like an import when the same name and number exist. */
  async addByHand(displayName: string, phone: string): Promise<AddressBookRecord> {
    const records = await this._store.readAll();
    const record = await this._merge(records, { displayName, phones: [phone] }, 'hand');
    this._changed();
    return record.record;
  }

  /** Changes a person's name and number (the first number; others stay). */
  async update(id: string, displayName: string, phone: string): Promise<void> {
    const record = (await this._store.readAll()).find((r) => r.id === id);
    if (!record) return;
    const rest = record.phoneNumbers.slice(1).filter((p) => !sameNumber(p, phone));
    await this._store.put({
      ...record,
      displayName: displayName.trim(),
      phoneNumbers: phone.trim() === '' ? rest : [phone.trim(), ...rest],
    });
    this._changed();
  }

  async delete(id: string): Promise<void> {
    await this._store.delete(id);
    this._changed();
  }

  /**
   * After a connected call: a number that is in nobody's entry joins the book, named by the
   * name the caller gave or by the number. True when it was added.
   */
  async addFromCall(phone: string, callerName: string): Promise<boolean> {
    const number = PhoneUtils.normalize(phone);
    if (number === '') return false;
    const records = await this._store.readAll();
    if (records.some((r) => normalizedNumbers(r.phoneNumbers).includes(number))) return false;
    const name = callerName.trim();
    await this._store.put({
      id: this._newId(),
      displayName: name === '' ? number : name,
      phoneNumbers: [number],
      origin: 'call',
    });
    this._changed();
    return true;
  }

  private async _addAll(
    people: readonly VCardPerson[],
    origin: ContactOrigin,
  ): Promise<ImportResult> {
    const records = await this._store.readAll();
    const result: ImportResult = { added: 0, merged: 0, problem: null };
    for (const person of people) {
      const { added } = await this._merge(records, person, origin);
      if (added) result.added++;
      else result.merged++;
    }
    this._changed();
    return result;
  }

  /**
   * The same person is one with the same name and a number in common (or no number on one side):
   * their numbers are joined under the id they had, so re-imports keep ids.
   */
  private async _merge(
    records: AddressBookRecord[],
    person: VCardPerson,
    origin: ContactOrigin,
  ): Promise<{ record: AddressBookRecord; added: boolean }> {
    const displayName = person.displayName.trim();
    const phones = person.phones.map((p) => p.trim()).filter((p) => p !== '');
    const numbers = normalizedNumbers(phones);
    const match = records.find(
      (r) =>
        sameName(r.displayName, displayName) &&
        (numbers.length === 0 ||
          r.phoneNumbers.length === 0 ||
          normalizedNumbers(r.phoneNumbers).some((n) => numbers.includes(n))),
    );
    if (match) {
      const known = normalizedNumbers(match.phoneNumbers);
      for (const phone of phones) {
        const number = PhoneUtils.normalize(phone);
        if (number !== '' && !known.includes(number)) {
          match.phoneNumbers.push(phone);
          known.push(number);
        }
      }
      await this._store.put(match);
      return { record: match, added: false };
    }
    const record: AddressBookRecord = {
      id: this._newId(),
      displayName,
      phoneNumbers: phones,
      origin,
    };
    records.push(record);
    await this._store.put(record);
    return { record, added: true };
  }

  private _newId(): string {
    return [...this._random.bytes(16)].map((b) => b.toString(16).padStart(2, '0')).join('');
  }

  private _changed(): void {
    this._events.emit('change');
  }
}

function sameNumber(a: string, b: string): boolean {
  const n = PhoneUtils.normalize(a);
  return n !== '' && n === PhoneUtils.normalize(b);
}
