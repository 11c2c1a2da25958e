import { plainProvider, type ServiceRegistry } from '../../../shell/registry';
import { signalingServiceProvider, webRTCServiceProvider } from '../../calling';
import { AddressBookService } from './AddressBookService';
import { ContactCacheService } from './ContactCacheService';
import { CallContactRecorder } from './CallContactRecorder';

/** The address book the app keeps on the phone (the browser cannot read the phone's own). */
export const addressBookServiceProvider = plainProvider<AddressBookService>(
  'addressBookServiceProvider',
  ({ platform }) => new AddressBookService(platform.addressBook, platform.random, platform.log),
);

/** The local copy of the address book, marked with which numbers use Corvana. */
export const contactCacheServiceProvider = plainProvider<ContactCacheService>(
  'contactCacheServiceProvider',
  (registry) =>
    new ContactCacheService({
      boxes: registry.platform.boxes,
      deviceContacts: registry.read(addressBookServiceProvider),
      clock: registry.platform.clock,
      log: registry.platform.log,
    }),
);

/** Adds the other party of each connected call to the address book; read once when signed in. */
export const callContactRecorderProvider = plainProvider<CallContactRecorder>(
  'callContactRecorderProvider',
  (registry) => {
    const signaling = registry.read(signalingServiceProvider);
    return new CallContactRecorder({
      listenIncoming: (listener) =>
        signaling.on('incomingCall', (call) => listener(call.callerPhone, call.callerName)),
      peerPhone: () => signaling.peerPhone,
      watchCall: (listener) =>
        registry.listen(webRTCServiceProvider, (engine) => listener(engine.view.callState)),
      addressBook: registry.read(addressBookServiceProvider),
      log: registry.platform.log,
    });
  },
);

/** A call from a contact screen: its other party is then kept in the address book. */
export async function callContact(registry: ServiceRegistry, phone: string): Promise<void> {
  registry.read(callContactRecorderProvider).watchCalls();
  await registry.read(webRTCServiceProvider).call(phone);
}
