// The contact services, loaded when first needed: the address book's file reader is large and no
// screen at start needs it.
import type { ServiceRegistry } from '../../shell/registry';
import {
  callSessionProvider,
  signalingServiceProvider,
} from '../../features/calling/services/callingProviders';
import { PhoneUtils } from '../../core/utils/PhoneUtils';
import type { FamilyContact } from './FamilyHelpCaller';

const contacts = () => import('../../features/contacts/services/contactsProviders');

/**
 * From now on, the other party of each connected call joins the address book, and calls are told
 * by the names the contact list holds for their numbers.
 */
export async function watchCallContacts(registry: ServiceRegistry): Promise<void> {
  const { callContactRecorderProvider, contactCacheServiceProvider } = await contacts();
  registry.read(callContactRecorderProvider).watchCalls();
  const cache = registry.read(contactCacheServiceProvider);
  await cache.initialize();
  registry.read(callSessionProvider).setNameSource((phone) => {
    const contact = cache.contacts.find((c) =>
      [c.phoneNumber ?? '', ...c.allPhoneNumbers].some((n) => PhoneUtils.normalize(n) === phone),
    );
    return contact?.displayName ?? null;
  });
}

/** The family members a help request calls, in order; null when the server could not be asked. */
export async function familyContactsOf(registry: ServiceRegistry): Promise<FamilyContact[] | null> {
  const [{ contactCacheServiceProvider }, { readFamilyContacts }] = await Promise.all([
    contacts(),
    import('./familyContacts'),
  ]);
  return readFamilyContacts(
    registry.read(contactCacheServiceProvider),
    registry.read(signalingServiceProvider),
  );
}
