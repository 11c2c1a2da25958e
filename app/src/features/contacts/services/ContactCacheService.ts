import type { Box, BoxStore } from '../../../platform/boxStore';
import type { Clock } from '../../../platform/clock';
import type { DebugLog } from '../../../platform/log';
import { DateTime } from '../../../core/utils/DateTime';
import { errorText } from '../../../core/utils/errors';
import { PhoneUtils } from '../../../core/utils/PhoneUtils';
import { CachedContact } from './CachedContact';

export const CONTACTS_BOX = 'contacts_cache';

/** A contact as the phone's address book gives it. */
export interface DeviceContact {
  id: string;
  displayName: string;
  /** Number texts as stored, not normalised. */
  phones: readonly string[];
}

/** The phone's address book, read only. */
export interface DeviceContacts {
  /** Whether the app may read the contacts. */
  requestReadPermission(): Promise<boolean>;
  getContacts(): Promise<DeviceContact[]>;
}

export interface ContactCacheDeps {
  boxes: BoxStore;
  deviceContacts: DeviceContacts;
  clock: Clock;
  log: DebugLog;
}

/** Favourites first, then by name code unit by code unit (so Zoe sorts before adam). */
export function compareContacts(a: CachedContact, b: CachedContact): number {
  if (a.isFavorite !== b.isFavorite) return a.isFavorite ? -1 : 1;
  return a.displayName < b.displayName ? -1 : a.displayName > b.displayName ? 1 : 0;
}

/** The numbers of one contact in normal form, without empty texts and repeats, in the given order. */
export function normalizedNumbers(phones: readonly string[]): string[] {
  const numbers: string[] = [];
  for (const phone of phones) {
    const number = PhoneUtils.normalize(phone);
    if (number !== '' && !numbers.includes(number)) numbers.push(number);
  }
  return numbers;
}

/** The local copy of the address book, marked with which numbers use Corvana. */
export class ContactCacheService {
  private _box: Box | null = null;
  private _contacts: CachedContact[] = [];

  constructor(private readonly _deps: ContactCacheDeps) {}

  /** Opens the box and loads the list from it; errors of the box store reach the caller. */
  async initialize(): Promise<void> {
    this._box = await this._deps.boxes.openBox(CONTACTS_BOX);
    await this._loadFromCache();
  }

  /** Rewrites the cache from the address book; false when it could not be read or written. */
  async syncFromDevice(): Promise<boolean> {
    try {
      if (!this._box) await this.initialize();
      const box = this._box;
      if (!box) return false;
      if (!(await this._deps.deviceContacts.requestReadPermission())) return false;
      const device = await this._deps.deviceContacts.getContacts();
      const previous = new Map(this._contacts.map((c) => [c.id, c]));
      const fresh = device.map((contact) => {
        const allPhoneNumbers = normalizedNumbers(contact.phones);
        const before = previous.get(contact.id);
        return new CachedContact({
          id: contact.id,
          displayName: contact.displayName,
          phoneNumber: allPhoneNumbers[0] ?? null,
          allPhoneNumbers,
          registeredPhoneNumbers: before?.registeredPhoneNumbers ?? [],
          isCorvanaUser: before?.isCorvanaUser ?? false,
          isFavorite: before?.isFavorite ?? false,
          familyPermissions: before?.familyPermissions ?? [],
          lastUpdated: DateTime.now(this._deps.clock),
        });
      });
      await box.clear();
      for (const contact of fresh) await box.put(contact.id, contact.toMap());
      this._contacts = fresh;
      await this._loadFromCache();
      return true;
    } catch (error) {
      this._deps.log.log(`Contacts: refresh failed — ${errorText(error)}`);
      return false;
    }
  }

  /** A snapshot of the list, favourites first, then by name. */
  get contacts(): readonly CachedContact[] {
    return Object.freeze([...this._contacts]);
  }

  get corvanaUsers(): CachedContact[] {
    return this._contacts.filter((c) => c.isCorvanaUser);
  }

  /** Marks a contact with the numbers the backend reported as registered. */
  async updateCorvanaRegistration(
    contactId: string,
    registeredNumbers: readonly string[],
  ): Promise<void> {
    const record = this._contacts.find((c) => c.id === contactId);
    if (!record) return;
    const updated = record.copyWith(
      {
        isCorvanaUser: registeredNumbers.length > 0,
        registeredPhoneNumbers: registeredNumbers,
        phoneNumber: registeredNumbers.length === 1 ? registeredNumbers[0] : undefined,
      },
      this._deps.clock,
    );
    if (this._box) await this._box.put(contactId, updated.toMap());
    await this._loadFromCache();
  }

  async _loadFromCache(): Promise<void> {
    const box = this._box;
    if (!box) return;
    const loaded: CachedContact[] = [];
    const keys = await box.keys();
    // Read side by side: one waited read per record would make a large address book slow to open.
    const values = await Promise.all(keys.map((key) => box.get(key)));
    for (const [i, key] of keys.entries()) {
      const value = values[i];
      if (typeof value !== 'object') continue;
      try {
        loaded.push(CachedContact.fromMap(value, this._deps.clock));
      } catch (error) {
        // Never written by the app; skipped rather than costing the whole list.
        this._deps.log.log(`Contacts: unreadable record "${key}" skipped — ${errorText(error)}`);
      }
    }
    this._contacts = loaded.sort(compareContacts);
  }
}
