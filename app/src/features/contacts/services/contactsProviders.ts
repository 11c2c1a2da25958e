import { plainProvider, type ServiceRegistry } from '../../../shell/registry';
import {
  CallPhase,
  CallState,
  callSessionProvider,
  signalingServiceProvider,
  type DialOutcome,
} from '../../calling';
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
    const session = registry.read(callSessionProvider);
    return new CallContactRecorder({
      listenIncoming: (listener) =>
        registry
          .read(signalingServiceProvider)
          .on('incomingCall', (call) => listener(call.callerPhone, call.callerName)),
      peerPhone: () => session.line.peerPhone,
      watchCall: (listener) =>
        session.addListener(() =>
          listener(
            session.view.phase === CallPhase.connected ? CallState.connected : CallState.connecting,
          ),
        ),
      addressBook: registry.read(addressBookServiceProvider),
      log: registry.platform.log,
    });
  },
);

/** A call from a contact screen: its other party is then kept in the address book. */
export function callContact(
  registry: ServiceRegistry,
  phone: string,
  name: string,
): Promise<DialOutcome> {
  registry.read(callContactRecorderProvider).watchCalls();
  return registry.read(callSessionProvider).dial(phone, name);
}
