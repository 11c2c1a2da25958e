import { isJsonObject } from '@corvana/wire';
import { DateTime } from '../../../core/utils/DateTime';

/** Who the account belongs to. */
export enum UserRole {
  blindUser = 0,
  familyMember = 1,
}

/** The member name, as the local store writes it. */
export const USER_ROLE_NAMES: Readonly<Record<UserRole, 'blindUser' | 'familyMember'>> =
  Object.freeze({
    [UserRole.blindUser]: 'blindUser',
    [UserRole.familyMember]: 'familyMember',
  });

/** The backend's text for each role. */
export const USER_ROLE_WIRE: Readonly<Record<UserRole, 'blind_user' | 'family_member'>> =
  Object.freeze({
    [UserRole.blindUser]: 'blind_user',
    [UserRole.familyMember]: 'family_member',
  });

export interface UserJson {
  id: string;
  phoneNumber: string;
  role: 'blindUser' | 'familyMember';
  name: string | null;
  createdAt: string;
}

/** The signed-in account, as stored on the phone. */
export class User {
  constructor(
    readonly id: string,
    readonly phoneNumber: string,
    readonly role: UserRole,
    readonly name: string | null,
    readonly createdAt: DateTime,
  ) {
    Object.freeze(this);
  }

  /** Exactly the keys "id", "phoneNumber", "role", "name", "createdAt", in that order. */
  toJson(): UserJson {
    return {
      id: this.id,
      phoneNumber: this.phoneNumber,
      role: USER_ROLE_NAMES[this.role],
      name: this.name,
      createdAt: this.createdAt.toIsoString(),
    };
  }

  /** Reads a stored record; anything but the form `toJson` writes (name may be absent) throws. */
  static fromJson(json: unknown): User {
    if (!isJsonObject(json)) throw new TypeError('User record is not a map');
    const { id, phoneNumber, role, name, createdAt } = json;
    if (typeof id !== 'string') throw new TypeError('User record: "id" is not a text');
    if (typeof phoneNumber !== 'string')
      throw new TypeError('User record: "phoneNumber" is not a text');
    if (typeof createdAt !== 'string')
      throw new TypeError('User record: "createdAt" is not a text');
    if (name !== undefined && name !== null && typeof name !== 'string') {
      throw new TypeError('User record: "name" is not a text');
    }
    let parsedRole: UserRole;
    if (role === 'blindUser') parsedRole = UserRole.blindUser;
    else if (role === 'familyMember') parsedRole = UserRole.familyMember;
    else throw new TypeError(`User record: unknown role ${JSON.stringify(role)}`);
    return new User(id, phoneNumber, parsedRole, name ?? null, DateTime.parse(createdAt));
  }

  equals(other: User): boolean {
    return (
      this.id === other.id &&
      this.phoneNumber === other.phoneNumber &&
      this.role === other.role &&
      this.name === other.name &&
      this.createdAt.equals(other.createdAt)
    );
  }
}
