import type { CallReason } from '@corvana/wire';
import { errorText } from '../../core/utils/errors';
import type { DebugLog } from '../../platform/log';
import type { DialOutcome } from '../../features/calling/services/CallSession';

export const NOBODY_REACHED = 'No family member could be reached.';

/** What an emergency offers when no call is on: the list again, or the local emergency number. */
export function emergencyOptionsLine(emergencyNumber: string): string {
  return `Tap top to call your family again. Long-press top to call ${[...emergencyNumber].join(' ')}. Long-press bottom to cancel the emergency.`;
}

/** Said when no Corvana contact was there to call at all. */
export const NO_FAMILY = 'None of your contacts use Corvana yet, so nobody could be called.';

export function emergencyUnreachedLine(emergencyNumber: string, calledAnyone = true): string {
  return `${calledAnyone ? NOBODY_REACHED : NO_FAMILY} ${emergencyOptionsLine(emergencyNumber)}`;
}

/** A family member who can be called: a Corvana contact with a number. */
export interface FamilyContact {
  readonly displayName: string;
  readonly phoneNumber: string;
}

/** How one request for help ended. */
export type HelpOutcome =
  /** Someone answered; their call is over now. */
  | 'answered'
  /** Nobody answered: the user was told and offered what remains. */
  | 'nobody'
  /** The user hung up or left the mode before anyone answered: stop trying. */
  | 'cancelled';

export interface FamilyHelpDependencies {
  /** The Corvana contacts of the contact cache, favourites first, in the cache's order. */
  familyContacts(): Promise<readonly FamilyContact[]>;
  /** Places the call and resolves once it was answered or ended before that. */
  placeCall(contact: FamilyContact, reason: CallReason): Promise<DialOutcome>;
  /** Resolves once no call is on any more (the last call's end has been shown). */
  callOver(): Promise<void>;
  /** The user is still in the mode that asked (help, or the emergency). */
  stillWanted(reason: CallReason): boolean;
  /** Nobody could be reached (or there was nobody to call): say so and offer what remains. */
  nobodyReached(reason: CallReason, calledAnyone: boolean): Promise<void>;
  /** An answered help call ended: back to the dashboard, which says so. */
  helpCallEnded(reason: CallReason): Promise<void>;
  /** The user hung up before anyone answered: the request ends there (an accidental emergency too). */
  userStopped(reason: CallReason): Promise<void>;
  log: DebugLog;
}

/**
 * Reaches the family when the user asks for help or triggers an emergency: each Corvana contact
 * in turn, going on to the next on a decline, no answer or failure, until one answers. Help is
 * said to be coming only by the answered call itself; when nobody answers, the user hears it.
 */
export class FamilyHelpCaller {
  private _running: Promise<HelpOutcome> | null = null;

  constructor(private readonly _d: FamilyHelpDependencies) {}

  get isReaching(): boolean {
    return this._running !== null;
  }

  /** A second request while one is running joins the running one. */
  reach(reason: CallReason): Promise<HelpOutcome> {
    this._running ??= this._reach(reason).finally(() => {
      this._running = null;
    });
    return this._running;
  }

  private async _reach(reason: CallReason): Promise<HelpOutcome> {
    const { log } = this._d;
    let contacts: readonly FamilyContact[] = [];
    try {
      contacts = await this._d.familyContacts();
    } catch (error) {
      log.log(`Family help: contacts unreadable — ${errorText(error)}`);
    }
    for (const contact of contacts) {
      await this._d.callOver();
      if (!this._d.stillWanted(reason)) return 'cancelled';
      log.log(`Family help: calling ${contact.phoneNumber} (${reason})`);
      let outcome: DialOutcome;
      try {
        outcome = await this._d.placeCall(contact, reason);
      } catch (error) {
        log.log(`Family help: call to ${contact.phoneNumber} failed — ${errorText(error)}`);
        outcome = 'failed';
      }
      if (outcome === 'answered') {
        await this._d.callOver();
        await this._d.helpCallEnded(reason);
        return 'answered';
      }
      if (outcome === 'hungUp') {
        await this._d.callOver();
        if (this._d.stillWanted(reason)) await this._d.userStopped(reason);
        return 'cancelled';
      }
    }
    await this._d.callOver();
    if (!this._d.stillWanted(reason)) return 'cancelled';
    await this._d.nobodyReached(reason, contacts.length > 0);
    return 'nobody';
  }
}
