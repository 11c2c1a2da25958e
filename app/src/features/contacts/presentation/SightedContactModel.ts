import type { CachedContact } from '../services/CachedContact';
import type { ContactCacheService } from '../services/ContactCacheService';
import { errorText } from '../../../core/utils/errors';
import type { Cancel, Clock } from '../../../platform/clock';
import type { DebugLog } from '../../../platform/log';
import type { Clipboard, UrlLauncher } from '../../../platform/launcher';
import { ScreenModel } from '../../../shared/widgets/ScreenModel';
import type { SignalingService } from '../../calling';
import { applyRegistration, checkContactsRegistration } from '../services/registrationCheck';

export const PERMISSION_NOTICE =
  'Contacts permission is needed to find people to call. Please allow Contacts access in Settings.';
export const PERMISSION_NOTICE_MS = 4000;
export const INVITE_NOTICE_MS = 3000;

export const UNCHECKED_EMPTY =
  'Corvana cannot reach its server, so it could not check which of your contacts use Corvana.';
export const UNCHECKED_STALE =
  'Corvana cannot reach its server: who uses Corvana is as found earlier and may be out of date.';

export function invitationText(inviteLink: string): string {
  return `A blind Corvana user is trying to contact you through their app. Please install Corvana to communicate. ${inviteLink}`;
}

/** Long enough to read a sentence of two lines; a test itself waits up to 20 s. */
const RING_TEST_NOTICE_MS = 30_000;

export interface Notice {
  text: string;
  id: number;
}

export interface SightedContactDeps {
  cache: ContactCacheService;
  signaling: SignalingService;
  /** Places a call; the call's own screen then shows over everything. */
  call: (phoneNumber: string, displayName: string) => void;
  urlLauncher: UrlLauncher;
  clipboard: Clipboard;
  inviteLink: string;
  clock: Clock;
  log: DebugLog;
  isShown: () => boolean;
  /** "Will it ring?": a test push to the contact's phone; resolves to the sentence to show. */
  testRing: (phoneNumber: string, displayName: string) => Promise<string>;
}

/** A first letter for the badge: "?" for an empty name. */
export function badgeLetter(name: string): string {
  const first = [...name][0];
  return first === undefined ? '?' : first.toUpperCase();
}

/** Whether a contact stays in the list for the search text (lower-cased, not trimmed). */
export function matchesSearch(contact: CachedContact, searchText: string): boolean {
  const query = searchText.toLowerCase();
  if (query === '') return true;
  if (contact.displayName.toLowerCase().includes(query)) return true;
  return contact.phoneNumber !== null && contact.phoneNumber.replace(/\D/g, '').includes(query);
}

/** The family member's searchable contact list in two tabs, and what a tap on a row does. */
export class SightedContactModel extends ScreenModel {
  allContacts: readonly CachedContact[] = [];
  filteredContacts: readonly CachedContact[] = [];
  isLoading = true;
  searchText = '';
  /** The server was not reached: who uses Corvana is as stored from an earlier lookup, if any. */
  unchecked = false;
  notice: Notice | null = null;
  /** The registered numbers offered in the "Select Number" dialog, while it is open. */
  numberChoice: { displayName: string; numbers: readonly string[] } | null = null;
  private _noticeTimer: Cancel | null = null;
  private _noticeId = 0;
  private readonly _ringTests = new Set<string>();

  constructor(private readonly _d: SightedContactDeps) {
    super(_d.clock);
  }

  get corvanaUsers(): CachedContact[] {
    return this.filteredContacts.filter((c) => c.isCorvanaUser);
  }

  /** Whether a test ring of this contact is waiting for its answer. */
  isTestingRing(contact: CachedContact): boolean {
    return this._ringTests.has(contact.id);
  }

  /** Tests whether calls will ring on a Corvana user's phone; one test per contact at a time. */
  async testRing(contact: CachedContact): Promise<void> {
    if (!contact.isCorvanaUser || contact.phoneNumber === null || this._ringTests.has(contact.id))
      return;
    this._ringTests.add(contact.id);
    this._showNotice(`Testing ${contact.displayName}'s phone…`, RING_TEST_NOTICE_MS);
    const sentence = await this._d.testRing(contact.phoneNumber, contact.displayName);
    this._ringTests.delete(contact.id);
    if (!this._isShown) return;
    this._showNotice(sentence, RING_TEST_NOTICE_MS);
  }

  get corvanaTabTitle(): string {
    return `Corvana Users (${this.corvanaUsers.length})`;
  }

  private get _isShown(): boolean {
    return this.isOpen && this._d.isShown();
  }

  protected override _onOpen(): void {
    void this.loadContacts();
  }

  /** Loads (again, after contacts were added) without touching the search text. */
  async loadContacts(): Promise<void> {
    const { cache, signaling } = this._d;
    await cache.initialize();
    const synced = await cache.syncFromDevice();
    if (!synced && this._isShown) this._showNotice(PERMISSION_NOTICE, PERMISSION_NOTICE_MS);
    const check = checkContactsRegistration(
      signaling,
      cache.contacts,
      (registered) => this._onRegistrationResult(registered),
      () => this._onCheckFailed(),
    );
    if (!this._isShown) return;
    this.unchecked = check === 'unreachable';
    this.allContacts = cache.contacts;
    this.isLoading = false;
    this._filterContacts();
  }

  private _onCheckFailed(): void {
    if (!this._isShown) return;
    this.unchecked = true;
    this._changed();
  }

  async _onRegistrationResult(registered: string[]): Promise<void> {
    await applyRegistration(this._d.cache, registered);
    if (!this._isShown) return;
    this.unchecked = false;
    this.allContacts = this._d.cache.contacts;
    this._filterContacts();
  }

  setSearchText(text: string): void {
    this.searchText = text;
    this._filterContacts();
  }

  _filterContacts(): void {
    this.filteredContacts =
      this.searchText === ''
        ? this.allContacts
        : this.allContacts.filter((c) => matchesSearch(c, this.searchText));
    this._changed();
  }

  async selectContact(contact: CachedContact): Promise<void> {
    if (contact.isCorvanaUser) {
      if (contact.registeredPhoneNumbers.length >= 2) {
        this.numberChoice = {
          displayName: contact.displayName,
          numbers: contact.registeredPhoneNumbers,
        };
        this._changed();
        return;
      }
      await this._initiateCall(contact.phoneNumber ?? '', contact.displayName);
      return;
    }
    await this._invite(contact);
  }

  /** A row of the "Select Number" dialog, or null when it was dismissed. */
  async chooseNumber(number: string | null): Promise<void> {
    const choice = this.numberChoice;
    this.numberChoice = null;
    this._changed();
    if (choice && number !== null) await this._initiateCall(number, choice.displayName);
  }

  async _initiateCall(phoneNumber: string, displayName: string): Promise<void> {
    this._d.call(phoneNumber, displayName);
  }

  /**
   * The invitation by SMS. Only a composer that was really opened is reported as sent; without a
   * number, or where messages cannot be opened, the user is told so and the text is copied instead.
   */
  private async _invite(contact: CachedContact): Promise<void> {
    const name = contact.displayName;
    if (contact.phoneNumber === null) {
      this._showNotice(`${name} has no phone number.`, INVITE_NOTICE_MS);
      return;
    }
    const text = invitationText(this._d.inviteLink);
    const url = `sms:${contact.phoneNumber}?body=${encodeURIComponent(text)}`;
    let opened = false;
    try {
      opened =
        (await this._d.urlLauncher.canLaunch(url)) && (await this._d.urlLauncher.launch(url));
    } catch (error) {
      this._d.log.log(`Contacts: opening messages failed — ${errorText(error)}`);
    }
    if (!this._isShown) return;
    if (opened) {
      this._showNotice(`${name} is not on Corvana. Invitation SMS sent.`, INVITE_NOTICE_MS);
      return;
    }
    const copied = await this._d.clipboard.writeText(text);
    if (!this._isShown) return;
    this._showNotice(
      copied ? 'Could not open messages. Invitation copied.' : 'Could not open messages.',
      INVITE_NOTICE_MS,
    );
  }

  private _showNotice(text: string, ms: number): void {
    this._noticeTimer?.();
    this.notice = { text, id: ++this._noticeId };
    this._noticeTimer = this._scheduler.timeout(() => {
      this.notice = null;
      this._noticeTimer = null;
      this._changed();
    }, ms);
    this._changed();
  }
}
