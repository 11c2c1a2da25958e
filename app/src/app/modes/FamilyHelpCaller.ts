import type { CallReason } from '@corvana/wire';
import { errorText } from '../../core/utils/errors';
import type { Clock } from '../../platform/clock';
import type { DebugLog } from '../../platform/log';
import type { DialOutcome } from '../../features/calling/services/CallSession';

export const NOBODY_REACHED = 'No family member could be reached.';

/** What an emergency offers when no call is on: the list again, or the local emergency number. */
export function emergencyOptionsLine(emergencyNumber: string): string {
  return `Tap top to call your family again. Long-press top to call ${digits(emergencyNumber)}. Long-press bottom to cancel the emergency.`;
}

export function emergencyUnreachedLine(emergencyNumber: string): string {
  return `${NOBODY_REACHED} ${emergencyOptionsLine(emergencyNumber)}`;
}

/** Said while the family is still being looked up, so that an emergency is never met by silence. */
export const LOOKING_FOR_FAMILY = 'Looking for your family.';
/** A lookup that answers sooner goes unmentioned: its start is said at once. */
export const LOOKING_TOLD_AFTER_MS = 1000;

/** Said, before any call, when no Corvana contact is there to call at all. */
export const NO_FAMILY = 'None of your contacts use Corvana yet, so nobody can be called.';
export const ADD_FAMILY =
  'Ask your family to install Corvana, register and call you: a call adds them to your contacts.';

/** Said when no family member is stored and the server could not be asked about any. */
export const FAMILY_UNREACHABLE =
  'Corvana cannot reach its server, so your family cannot be called now.';

/** A help request with nobody to call: the mode stays, its announcement follows. */
export function noFamilyHelpLine(found: 'none' | 'unreachable'): string {
  return found === 'none' ? `${NO_FAMILY} ${ADD_FAMILY}` : FAMILY_UNREACHABLE;
}

/** An emergency with nobody to call: the local number first, no call to the family ever made. */
export function noFamilyEmergencyLine(
  emergencyNumber: string,
  found: 'none' | 'unreachable' = 'none',
): string {
  const options = `Long-press top to call ${digits(emergencyNumber)}. Long-press bottom to cancel the emergency.`;
  return found === 'none'
    ? `${NO_FAMILY} ${options} Tap top to look for your family again. ${ADD_FAMILY}`
    : `${FAMILY_UNREACHABLE} ${options} Tap top to try your family again.`;
}

export const EMERGENCY_NO_FAMILY = (
  emergencyNumber: string,
  found: 'none' | 'unreachable' = 'none',
) => `Emergency mode activated. ${noFamilyEmergencyLine(emergencyNumber, found)}`;

function digits(emergencyNumber: string): string {
  return [...emergencyNumber].join(' ');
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
  /**
   * The Corvana contacts of the contact cache, favourites first, in the cache's order; null when
   * none is stored and the server could not be asked.
   */
  familyContacts(): Promise<readonly FamilyContact[] | null>;
  /** The lookup is taking a while (a server slow to answer): say that it is going on. */
  stillLooking(reason: CallReason): Promise<void>;
  clock: Clock;
  /** Places the call and resolves once it was answered or ended before that. */
  placeCall(contact: FamilyContact, reason: CallReason): Promise<DialOutcome>;
  /** Resolves once no call is on any more (the last call's end has been shown). */
  callOver(): Promise<void>;
  /** The user is still in the mode that asked (help, or the emergency). */
  stillWanted(reason: CallReason): boolean;
  /** Nobody of those called could be reached: say so and offer what remains. */
  nobodyReached(reason: CallReason): Promise<void>;
  /** An answered help call ended: back to the dashboard, which says so. */
  helpCallEnded(reason: CallReason): Promise<void>;
  /** The user hung up before anyone answered: the request ends there (an accidental emergency too). */
  userStopped(reason: CallReason): Promise<void>;
  log: DebugLog;
}

/** Who a request found to call: some, none at all, or none known as the server was not reached. */
export type FamilyFound = 'some' | 'none' | 'unreachable';

/**
 * Says how a request starts (enters its mode), once it is known whether anyone can be called:
 * no line may say the family is being called when nobody can be.
 */
export type HelpStart = (found: FamilyFound) => Promise<void>;

/**
 * Reaches the family when the user asks for help or triggers an emergency: each Corvana contact
 * in turn, going on to the next on a decline, no answer or failure, until one answers. Help is
 * said to be coming only by the answered call itself; when nobody answers, the user hears it.
 */
export class FamilyHelpCaller {
  private _running: Promise<HelpOutcome> | null = null;
  private _found: FamilyFound = 'none';
  private _lastRoundCalled = false;

  constructor(private readonly _d: FamilyHelpDependencies) {}

  get isReaching(): boolean {
    return this._running !== null;
  }

  /** Whether the last request called anyone at all: only then is calling again "again". */
  get lastRoundCalled(): boolean {
    return this._lastRoundCalled;
  }

  /**
   * Looks up who can be called, has `start` say so, then calls them. A second request while one
   * is running starts at once (those looked up are being called) and joins the running one.
   */
  reach(reason: CallReason, start: HelpStart): Promise<HelpOutcome> {
    if (this._running !== null) {
      void this._start(start, this._found);
      return this._running;
    }
    this._running = this._reach(reason, start).finally(() => {
      this._running = null;
    });
    return this._running;
  }

  private async _start(start: HelpStart, found: FamilyFound): Promise<void> {
    try {
      await start(found);
    } catch (error) {
      this._d.log.log(`Family help: start not told — ${errorText(error)}`);
    }
  }

  private async _reach(reason: CallReason, start: HelpStart): Promise<HelpOutcome> {
    const { log } = this._d;
    let contacts: readonly FamilyContact[] | null = [];
    const stopTelling = this._d.clock.setTimeout(() => {
      this._d.stillLooking(reason).catch((error: unknown) => {
        log.log(`Family help: lookup not told — ${errorText(error)}`);
      });
    }, LOOKING_TOLD_AFTER_MS);
    try {
      contacts = await this._d.familyContacts();
    } catch (error) {
      log.log(`Family help: contacts unreadable — ${errorText(error)}`);
    } finally {
      stopTelling();
    }
    this._found = contacts === null ? 'unreachable' : contacts.length > 0 ? 'some' : 'none';
    this._lastRoundCalled = false;
    await this._start(start, this._found);
    if (contacts === null || contacts.length === 0) return 'nobody';
    for (const contact of contacts) {
      await this._d.callOver();
      if (!this._d.stillWanted(reason)) return 'cancelled';
      log.log(`Family help: calling ${contact.phoneNumber} (${reason})`);
      this._lastRoundCalled = true;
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
    await this._d.nobodyReached(reason);
    return 'nobody';
  }
}
