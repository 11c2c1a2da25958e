import {
  AudioFeedbackType,
  type AudioFeedbackService,
} from '../../../core/services/AudioFeedbackService';
import type { CachedContact } from '../services/CachedContact';
import type { ContactCacheService } from '../services/ContactCacheService';
import type { TTSService } from '../../../core/services/TTSService';
import { spokenName } from '../../../core/utils/PhoneUtils';
import type { Cancel, Clock } from '../../../platform/clock';
import type { Haptics } from '../../../platform/haptics';
import { ScreenModel } from '../../../shared/widgets/ScreenModel';
import type { SignalingService } from '../../calling';
import { applyRegistration, checkContactsRegistration } from '../services/registrationCheck';

export const ANNOUNCEMENT_PERIOD_MS = 5000;
/** After this long without the backend's answer, the lookup is told as failed. */
export const LOOKUP_WAIT_MS = 10_000;

export const CONTACT_CALL_TEXTS = {
  looking: 'Looking for your Corvana contacts. One moment.',
  none: 'None of your contacts use Corvana yet. Ask your family to install and register. Tap bottom to go back.',
  unreachable:
    'Your contacts could not be checked: Corvana cannot reach its server. Try again once it is back. Tap bottom to go back.',
  stale: 'Corvana cannot reach its server, so this list is from earlier and may be out of date.',
  back: 'Going back to dashboard.',
  emptyTop: 'NO CORVANA\nCONTACTS YET',
  unreachableTop: 'SERVER NOT REACHED\nCONTACTS NOT CHECKED',
  emptyBottom: 'GO BACK',
  emptyTopHint: 'to hear why the list is empty',
  emptyBottomHint: 'to go back',
  listBottom: 'TAP: Next\nDOUBLE-TAP: Back',
} as const;

export interface ContactCallDeps {
  cache: ContactCacheService;
  signaling: SignalingService;
  /** Starts an outgoing voice call; its own screen then shows over everything and says whom it calls. */
  call: (phoneNumber: string, displayName: string) => void;
  tts: TTSService;
  audio: AudioFeedbackService;
  haptics: Haptics;
  clock: Clock;
  /** Whether this screen is still in the stack. */
  isShown: () => boolean;
  /** Whether it is the screen on top, which alone is seen and heard. */
  isOnTop: () => boolean;
  closeScreen: () => void;
  /** Shows the chooser between a contact's first two registered numbers. */
  openNumberChooser: (
    numbers: readonly [string, string],
    onChoose: (number: string) => void,
  ) => void;
}

export function countSentence(n: number): string {
  return n === 1
    ? 'You have 1 Corvana contact. Tap bottom for next, long-press top to call.'
    : `You have ${n} Corvana contacts. Tap bottom for next, long-press top to call.`;
}

export function contactSentence(contact: CachedContact, index: number, total: number): string {
  return `${spokenName(contact.displayName)}${contact.isFavorite ? ', favorite' : ''}. ${index + 1} of ${total}.`;
}

/** The blind user's list of Corvana contacts: one spoken at a time, stepped through by taps. */
export class ContactCallModel extends ScreenModel {
  contacts: CachedContact[] = [];
  currentIndex = 0;
  isLoading = true;
  /** The server was not reached: who uses Corvana is as stored from an earlier lookup, if any. */
  unchecked = false;
  private _announcementTimer: Cancel | null = null;
  /** Grows whenever the repeats stop, so a line still being said starts none after it. */
  private _announceTurn = 0;
  /** "Looking for your Corvana contacts" was said and its answer has not been told yet. */
  private _lookupTold: Cancel | null = null;

  constructor(private readonly _d: ContactCallDeps) {
    super(_d.clock);
  }

  get current(): CachedContact | null {
    return this.contacts[this.currentIndex] ?? null;
  }

  get topLabel(): string {
    const contact = this.current;
    if (!contact)
      return this.unchecked ? CONTACT_CALL_TEXTS.unreachableTop : CONTACT_CALL_TEXTS.emptyTop;
    return `${contact.displayName}\n${this.currentIndex + 1} / ${this.contacts.length}\nTAP: Prev  •  LONG-PRESS: Call`;
  }

  get bottomLabel(): string {
    return this.contacts.length === 0
      ? CONTACT_CALL_TEXTS.emptyBottom
      : CONTACT_CALL_TEXTS.listBottom;
  }

  private get _isShown(): boolean {
    return this.isOpen && this._d.isShown();
  }

  protected override _onOpen(): void {
    void this.loadContacts();
  }

  protected override _onClose(): void {
    this._announcementTimer = null;
  }

  /** The list as it stands; its repeats count from the contact said now, not twice in a row. */
  protected override _onUncovered(): void {
    if (this.isLoading || !this._isShown) return;
    if (this.contacts.length > 0) {
      this._announceContactCount();
      this._announceAndRepeat();
    } else if (this._lookupTold !== null) this._speak(CONTACT_CALL_TEXTS.looking);
    else this._speak(this._emptyLine);
  }

  async loadContacts(): Promise<void> {
    const { cache, signaling } = this._d;
    await cache.initialize();
    await cache.syncFromDevice();
    const check = checkContactsRegistration(
      signaling,
      cache.contacts,
      (registered) => this._onRegistrationResult(registered),
      () => this._onCheckFailed(),
    );
    if (!this._isShown) return;
    this.contacts = cache.corvanaUsers;
    this.isLoading = false;
    this.unchecked = check === 'unreachable';
    this._changed();
    if (this.contacts.length > 0) {
      if (this.unchecked) this._speak(CONTACT_CALL_TEXTS.stale);
      this._announceContactCount();
      this._announceAndRepeat();
    } else if (check === 'asking') {
      // The wait ends in speech: the answer, or the failed lookup once the answer is overdue.
      this._speak(CONTACT_CALL_TEXTS.looking);
      this._lookupTold = this._scheduler.timeout(() => this._tellLookup(false), LOOKUP_WAIT_MS);
    } else {
      this._speak(this._emptyLine);
    }
  }

  private get _emptyLine(): string {
    return this.unchecked ? CONTACT_CALL_TEXTS.unreachable : CONTACT_CALL_TEXTS.none;
  }

  /** Tells the empty list once, if the lookup said to wait for it: as answered, or as failed. */
  private _tellLookup(answered: boolean): void {
    if (this._lookupTold === null) return;
    this._lookupTold();
    this._lookupTold = null;
    if (!this._isShown || this.contacts.length > 0) return;
    if (!answered) {
      this.unchecked = true;
      this._changed();
    }
    this._speak(this._emptyLine);
  }

  /** The server did not answer the lookup. */
  private _onCheckFailed(): void {
    if (!this._isShown || this.unchecked) return;
    if (this._lookupTold !== null) {
      this._tellLookup(false);
      return;
    }
    this.unchecked = true;
    this._changed();
    this._speak(this.contacts.length > 0 ? CONTACT_CALL_TEXTS.stale : this._emptyLine);
  }

  async _onRegistrationResult(registered: string[]): Promise<void> {
    await applyRegistration(this._d.cache, registered);
    if (!this._isShown) return;
    const before = this.contacts.length;
    const wasUnchecked = this.unchecked;
    this.contacts = this._d.cache.corvanaUsers;
    this.unchecked = false;
    if (this.currentIndex >= this.contacts.length) this.currentIndex = 0;
    this._changed();
    if (before === 0 && this.contacts.length > 0) {
      this._lookupTold?.();
      this._lookupTold = null;
      this._announceContactCount();
      this._announceAndRepeat();
    } else if (wasUnchecked && this.contacts.length === 0) {
      // An answer after the lookup was told as failed: the empty list is now known.
      this._speak(CONTACT_CALL_TEXTS.none);
    } else {
      this._tellLookup(true);
    }
  }

  nextContact(): void {
    this._move(1);
  }

  previousContact(): void {
    this._move(-1);
  }

  readContactInfo(): void {
    const contact = this.current;
    if (!contact) return;
    this._speak(`${contact.isFavorite ? 'Favorite. ' : ''}Registered with Corvana.`);
  }

  selectContact(): void {
    const contact = this.current;
    if (!contact) return;
    this._d.haptics.impact('heavy');
    void this._d.audio.play(AudioFeedbackType.success);
    const [first, second] = contact.registeredPhoneNumbers;
    if (first !== undefined && second !== undefined) {
      this._d.openNumberChooser(
        [first, second],
        (number) => void this._initiateCall(number, contact.displayName),
      );
      return;
    }
    void this._initiateCall(contact.phoneNumber ?? '', contact.displayName);
  }

  /** Bottom double tap with a list; bottom tap without one. */
  goBack(): void {
    if (this.contacts.length > 0) this._speak(CONTACT_CALL_TEXTS.back);
    this._d.closeScreen();
  }

  /** Top tap in the empty state. */
  explainEmpty(): void {
    if (this.contacts.length === 0) this._speak(this._emptyLine);
  }

  async _initiateCall(phoneNumber: string, displayName: string): Promise<void> {
    this._cancelTimer();
    this._d.call(phoneNumber, displayName);
  }

  private _move(step: 1 | -1): void {
    const n = this.contacts.length;
    if (n === 0) return;
    this.currentIndex = (this.currentIndex + step + n) % n;
    this._changed();
    this._d.haptics.impact('light');
    void this._d.audio.play(AudioFeedbackType.tapConfirm);
    this._announceAndRepeat();
  }

  private _announceContactCount(): void {
    this._speak(countSentence(this.contacts.length));
  }

  private _announceCurrentContact(): Promise<void> {
    const contact = this.current;
    if (!contact) return Promise.resolve();
    return this._d.tts.speak(contactSentence(contact, this.currentIndex, this.contacts.length));
  }

  /**
   * Says the current contact, and repeats it while the list stands still, counted from when it
   * has been said: a repeat started earlier queued behind the count and said the contact twice.
   */
  private _announceAndRepeat(): void {
    this._cancelTimer();
    const turn = this._announceTurn;
    void this._announceCurrentContact().then(() => {
      if (turn === this._announceTurn && this.isOpen) this._startAnnouncementTimer();
    });
  }

  private _startAnnouncementTimer(): void {
    // Quiet while another screen lies over this one (a call rings or goes on over it).
    this._announcementTimer = this._scheduler.interval(() => {
      if (this._d.isOnTop()) void this._announceCurrentContact();
    }, ANNOUNCEMENT_PERIOD_MS);
  }

  private _cancelTimer(): void {
    this._announceTurn++;
    this._announcementTimer?.();
    this._announcementTimer = null;
  }

  private _speak(text: string): void {
    void this._d.tts.speak(text);
  }
}
