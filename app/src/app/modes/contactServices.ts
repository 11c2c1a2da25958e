// The contact services, loaded when first needed: the address book's file reader is large and no
// screen at start needs it.
import type { ServiceRegistry } from '../../shell/registry';
import { signalingServiceProvider } from '../../features/calling/services/callingProviders';
import type { FamilyContact } from './FamilyHelpCaller';

const contacts = () => import('../../features/contacts/services/contactsProviders');

/** From now on, the other party of each connected call joins the address book. */
export async function watchCallContacts(registry: ServiceRegistry): Promise<void> {
  const { callContactRecorderProvider } = await contacts();
  registry.read(callContactRecorderProvider).watchCalls();
}

/** The family members a help request calls, in order. */
export async function familyContactsOf(registry: ServiceRegistry): Promise<FamilyContact[]> {
  const [{ contactCacheServiceProvider }, { readFamilyContacts }] = await Promise.all([
    contacts(),
    import('./familyContacts'),
  ]);
  return readFamilyContacts(
    registry.read(contactCacheServiceProvider),
    registry.read(signalingServiceProvider),
  );
}
