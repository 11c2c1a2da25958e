import type { CallReason } from '@corvana/wire';
import { errorText } from '../../core/utils/errors';
import type { DebugLog } from '../../platform/log';

export const NOBODY_REACHED = 'No family member could be reached.';

/** A family member who can be called: a Corvana contact with a number. */
export interface FamilyContact {
  readonly displayName: string;
  readonly phoneNumber: string;
}

/** How one call to a family member ended. */
export type HelpCallOutcome =
  /** The call connected: someone is there. */
  | 'answered'
  /** The ring ended or the call was declined or failed: try the next one. */
  | 'unanswered'
  /** The user hung up before anyone answered: stop trying. */
  | 'cancelled';

export interface FamilyHelpDependencies {
  /** The Corvana contacts of the contact cache, favourites first, in the cache's order. */
  familyContacts(): Promise<readonly FamilyContact[]>;
  /** Places the call, shows the in-call screen over the mode screen and waits for its outcome. */
  placeCall(contact: FamilyContact, reason: CallReason): Promise<HelpCallOutcome>;
  speakUrgent(text: string): Promise<void>;
  log: DebugLog;
}

/**
 * Reaches the family when the user asks for help or triggers an emergency: each Corvana
 * contact in turn, once, until one answers; when nobody does, the user hears it.
 */
export class FamilyHelpCaller {
  private _running: Promise<HelpCallOutcome | 'nobody'> | null = null;

  constructor(private readonly _d: FamilyHelpDependencies) {}

  get isReaching(): boolean {
    return this._running !== null;
  }

  /** A second request while one is running joins the running one. */
  reach(reason: CallReason): Promise<HelpCallOutcome | 'nobody'> {
    this._running ??= this._reach(reason).finally(() => {
      this._running = null;
    });
    return this._running;
  }

  private async _reach(reason: CallReason): Promise<HelpCallOutcome | 'nobody'> {
    const { log } = this._d;
    let contacts: readonly FamilyContact[] = [];
    try {
      contacts = await this._d.familyContacts();
    } catch (error) {
      log.log(`Family help: contacts unreadable — ${errorText(error)}`);
    }
    for (const contact of contacts) {
      log.log(`Family help: calling ${contact.phoneNumber} (${reason})`);
      let outcome: HelpCallOutcome;
      try {
        outcome = await this._d.placeCall(contact, reason);
      } catch (error) {
        log.log(`Family help: call to ${contact.phoneNumber} failed — ${errorText(error)}`);
        outcome = 'unanswered';
      }
      if (outcome !== 'unanswered') return outcome;
    }
    await this._d.speakUrgent(NOBODY_REACHED);
    return 'nobody';
  }
}
