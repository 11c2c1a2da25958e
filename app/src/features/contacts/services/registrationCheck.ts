import type { Unsubscribe } from '../../../platform/events';
import type { SignalingService } from '../../calling';
import type { CachedContact } from './CachedContact';
import type { ContactCacheService } from './ContactCacheService';

/** The distinct numbers of every contact, in first-seen order. */
export function numbersToCheck(contacts: readonly CachedContact[]): string[] {
  return [...new Set(contacts.flatMap((c) => c.allPhoneNumbers))];
}

// One registration handler per signalling client, as the contact screens expect: a screen's handler
// replaces the one before and stays after the screen has gone, until the next screen installs its own.
const installed = new WeakMap<SignalingService, Unsubscribe>();

/**
 * Asks which numbers have accounts; the answer (and any later result) goes to `onResult`, a check
 * that got no answer to `onFailed`.
 */
function startRegistrationCheck(
  signaling: SignalingService,
  numbers: readonly string[],
  onResult: (registered: string[]) => Promise<void>,
  onFailed: () => void,
): void {
  void signaling.checkRegistration(numbers).then((registered) => {
    if (registered === null) onFailed();
  });
  installed.get(signaling)?.();
  installed.set(
    signaling,
    signaling.on('registrationResult', (registered) => onResult(registered)),
  );
}

/**
 * What became of the check: `asking` (an answer is on its way), `nothing` (no number to check)
 * or `unreachable` (the server is not reached: nothing could be checked).
 */
export type RegistrationCheck = 'asking' | 'nothing' | 'unreachable';

/**
 * When signalling is up, checks every contact's numbers (none to check: no ask, no handler).
 * `onFailed` hears of an ask that the server did not answer.
 */
export function checkContactsRegistration(
  signaling: SignalingService,
  contacts: readonly CachedContact[],
  onResult: (registered: string[]) => Promise<void>,
  onFailed: () => void = () => {},
): RegistrationCheck {
  const numbers = numbersToCheck(contacts);
  if (numbers.length === 0) return 'nothing';
  if (!signaling.isConnected) return 'unreachable';
  startRegistrationCheck(signaling, numbers, onResult, onFailed);
  return 'asking';
}

/** Marks each contact with its registered numbers, one write after the other. */
export async function applyRegistration(
  cache: ContactCacheService,
  registered: readonly string[],
): Promise<void> {
  const known = new Set(registered);
  for (const contact of cache.contacts) {
    const numbers = contact.allPhoneNumbers.filter((n) => known.has(n));
    if (numbers.length > 0) await cache.updateCorvanaRegistration(contact.id, numbers);
  }
}
