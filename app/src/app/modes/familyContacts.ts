// The one spot where the family help reads the contact cache.
import type { BoxStore } from '../../platform/boxStore';
import type { FamilyContact } from './FamilyHelpCaller';

const CONTACTS_BOX = 'contacts_cache';

/** The Corvana contacts of the cache with a number, favourites first, then by name (code units). */
export async function readFamilyContacts(boxes: BoxStore): Promise<FamilyContact[]> {
  const box = await boxes.openBox(CONTACTS_BOX);
  const records: { displayName: string; phoneNumber: string; isFavorite: boolean }[] = [];
  for (const key of await box.keys()) {
    const value = await box.get(key);
    if (typeof value !== 'object' || value === null) continue;
    const { displayName, phoneNumber, isCorvanaUser, isFavorite } = value;
    if (isCorvanaUser !== true || typeof phoneNumber !== 'string' || phoneNumber === '') continue;
    records.push({
      displayName: typeof displayName === 'string' ? displayName : phoneNumber,
      phoneNumber,
      isFavorite: isFavorite === true,
    });
  }
  records.sort(
    (a, b) =>
      Number(b.isFavorite) - Number(a.isFavorite) ||
      (a.displayName < b.displayName ? -1 : a.displayName > b.displayName ? 1 : 0),
  );
  return records.map(({ displayName, phoneNumber }) => ({ displayName, phoneNumber }));
}
