/*
 * Holds one contact as an immutable value and converts it to and from the plain map that the cache
 * keeps in its box. The constructor fills in defaults and freezes the record together with its
 * lists, so a change goes through copyWith, which builds a new record stamped with the clock's
 * time. Reading is strict about the id and the name and lenient about the rest: fromMap throws
 * when either is not a text, while another field of the wrong type falls back to a default.
 */
import type { Clock } from '../../../platform/clock';
import { DateTime } from '../../../core/utils/DateTime';

/** The map form of a record: the stored format of the box "contacts_cache". */
export type CachedContactMap = { [key: string]: unknown };

export interface CachedContactFields {
  id: string;
  displayName: string;
  phoneNumber?: string | null;
  allPhoneNumbers?: readonly string[];
  registeredPhoneNumbers?: readonly string[];
  isCorvanaUser?: boolean;
  isFavorite?: boolean;
  familyPermissions?: readonly string[];
  lastUpdated: DateTime;
}

/** One device contact as the cache keeps it, marked with the numbers that use Corvana. */
export class CachedContact {
  readonly id: string;
  readonly displayName: string;
  readonly phoneNumber: string | null;
  readonly allPhoneNumbers: readonly string[];
  readonly registeredPhoneNumbers: readonly string[];
  readonly isCorvanaUser: boolean;
  readonly isFavorite: boolean;
  readonly familyPermissions: readonly string[];
  readonly lastUpdated: DateTime;

  constructor(fields: CachedContactFields) {
    this.id = fields.id;
    this.displayName = fields.displayName;
    this.phoneNumber = fields.phoneNumber ?? null;
    // Copied before freezing: the caller's array stays writable, and later changes to it do not
    // reach the record.
    this.allPhoneNumbers = Object.freeze([...(fields.allPhoneNumbers ?? [])]);
    this.registeredPhoneNumbers = Object.freeze([...(fields.registeredPhoneNumbers ?? [])]);
    this.isCorvanaUser = fields.isCorvanaUser ?? false;
    this.isFavorite = fields.isFavorite ?? false;
    this.familyPermissions = Object.freeze([...(fields.familyPermissions ?? [])]);
    this.lastUpdated = fields.lastUpdated;
    // The readonly marks are checked only at compile time; this makes writes to the fields fail at
    // run time too.
    Object.freeze(this);
  }

  /** Keys in this order; lists are copied so the map never shares them with the record. */
  toMap(): CachedContactMap {
    return {
      id: this.id,
      displayName: this.displayName,
      phoneNumber: this.phoneNumber,
      allPhoneNumbers: [...this.allPhoneNumbers],
      registeredPhoneNumbers: [...this.registeredPhoneNumbers],
      isCorvanaUser: this.isCorvanaUser,
      isFavorite: this.isFavorite,
      familyPermissions: [...this.familyPermissions],
      lastUpdated: this.lastUpdated.toIsoString(),
    };
  }

  /** Reads a stored map; a record without a text "id" or "displayName" cannot be read. */
  static fromMap(map: CachedContactMap, clock: Clock): CachedContact {
    const { id, displayName } = map;
    if (typeof id !== 'string') throw new TypeError('"id" is not a text');
    if (typeof displayName !== 'string') throw new TypeError('"displayName" is not a text');
    // Flags count only when stored as true itself, so a stored 1 or "true" reads as false.
    return new CachedContact({
      id,
      displayName,
      phoneNumber: typeof map.phoneNumber === 'string' ? map.phoneNumber : null,
      allPhoneNumbers: textList(map.allPhoneNumbers),
      registeredPhoneNumbers: textList(map.registeredPhoneNumbers),
      isCorvanaUser: map.isCorvanaUser === true,
      isFavorite: map.isFavorite === true,
      familyPermissions: textList(map.familyPermissions),
      lastUpdated: readDate(map.lastUpdated, clock),
    });
  }

  /** A new record with the registration changed; `lastUpdated` is always now. */
  copyWith(
    changes: {
      isCorvanaUser: boolean;
      registeredPhoneNumbers: readonly string[];
      /**
       * Left out or undefined keeps the present number, while null clears it, so the two must not
       * be treated alike.
       */
      phoneNumber?: string | null;
    },
    clock: Clock,
  ): CachedContact {
    return new CachedContact({
      id: this.id,
      displayName: this.displayName,
      allPhoneNumbers: this.allPhoneNumbers,
      isFavorite: this.isFavorite,
      familyPermissions: this.familyPermissions,
      isCorvanaUser: changes.isCorvanaUser,
      registeredPhoneNumbers: changes.registeredPhoneNumbers,
      phoneNumber: changes.phoneNumber !== undefined ? changes.phoneNumber : this.phoneNumber,
      lastUpdated: DateTime.now(clock),
    });
  }
}

/**
 * Drops entries that are not texts: ['1', 2, null] gives ['1'], and a value that is no array gives
 * an empty list.
 */
function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/**
 * A missing, empty or unparseable date becomes the current time, so a bad date does not make
 * fromMap throw and cost the cache the whole contact.
 */
function readDate(value: unknown, clock: Clock): DateTime {
  if (typeof value !== 'string' || value === '') return DateTime.now(clock);
  try {
    return DateTime.parse(value);
  } catch {
    return DateTime.now(clock);
  }
}
