// The one spot where the family help reads the contact cache.
import type { ContactCacheService } from '../../features/contacts/services/ContactCacheService';
import type { SignalingService } from '../../features/calling/services/SignalingService';
import {
  applyRegistration,
  numbersToCheck,
} from '../../features/contacts/services/registrationCheck';
import type { FamilyContact } from './FamilyHelpCaller';

/**
 * The Corvana contacts of the cache with a number, favourites first, in the cache's order. A cache
 * that knows of none (the contact list was never opened) is refreshed from the address book and
 * asked about once, as the contact screens do: null when that ask got no answer, so nobody is
 * known either way.
 */
export async function readFamilyContacts(
  cache: ContactCacheService,
  signaling: SignalingService,
): Promise<FamilyContact[] | null> {
  await cache.initialize();
  if (cache.corvanaUsers.length === 0 && (await cache.syncFromDevice())) {
    const numbers = numbersToCheck(cache.contacts);
    if (numbers.length === 0) return [];
    const registered = await signaling.checkRegistration(numbers);
    if (registered === null) return null;
    await applyRegistration(cache, registered);
  }
  return cache.corvanaUsers.flatMap((c) =>
    c.phoneNumber ? [{ displayName: c.displayName, phoneNumber: c.phoneNumber }] : [],
  );
}
