// The contact screens over the call scene's signed-in phone, driven by browser tests through
// `window.__harness.contacts` until the router pushes them.
import type { ServiceRegistry } from '../src/shell/registry';
import type { ScreenStackController } from '../src/shell/ScreenStackController';
import AddressBookPage from '../src/features/contacts/presentation/AddressBookPage';
import ContactCallScreen from '../src/features/contacts/presentation/ContactCallScreen';
import SightedContactScreen from '../src/features/contacts/presentation/SightedContactScreen';
import {
  addressBookServiceProvider,
  callContactRecorderProvider,
} from '../src/features/contacts/services/contactsProviders';

const SCREENS = {
  contactCall: ContactCallScreen,
  sightedContacts: SightedContactScreen,
  addressBook: AddressBookPage,
} as const;

export type ContactScreenName = keyof typeof SCREENS;

export class ContactsHarness {
  constructor(
    private readonly _registry: ServiceRegistry,
    private readonly _stack: ScreenStackController,
  ) {
    // As the router does once signed in: connected calls add their other party to the address book.
    _registry.read(callContactRecorderProvider);
  }

  open(name: ContactScreenName): void {
    const Screen = SCREENS[name];
    void this._stack.push(<Screen />);
  }

  /** Fills the address book as a helper would by hand. */
  async add(people: readonly { name: string; phone: string }[]): Promise<void> {
    const book = this._registry.read(addressBookServiceProvider);
    for (const p of people) await book.addByHand(p.name, p.phone);
  }

  async addressBook(): Promise<{ name: string; phones: string[] }[]> {
    const records = await this._registry.read(addressBookServiceProvider).list();
    return records.map((r) => ({ name: r.displayName, phones: r.phoneNumbers }));
  }
}
