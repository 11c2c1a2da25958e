import { incomingCallPush, type IncomingCallPush } from '@corvana/wire';
import type { Clock } from '../clock.js';
import { normalizePhone } from '../phone.js';
import {
  POLL_HEARD_MS,
  type SignalRecord,
  type Store,
  type StoredSignal,
  type UserRecord,
} from '../store/store.js';
import type { SessionUser } from './accounts.js';
import type { Log } from './log.js';
import type { Metrics } from './metrics.js';
import { fail, ok, type Outcome } from './outcome.js';
import type { AccountLookups } from './lookups.js';
import type { RateLimiter } from './rateLimiter.js';
import { SignalStreams, type StreamSink } from './signalStreams.js';

export const SIGNAL_LIFETIME_MS = 60_000;
/**
 * A phone that polled this recently, or holds a stream, is in the foreground and gets its calls
 * from them (the app closes its stream when it leaves the screen).
 */
export const RECENT_POLL_MS = 3_000;
// Polls are noted in the store at most this often per phone: enough to tell a shown app.
const NOTE_POLL_EVERY_MS = 1_000;
// A phone noted longer ago than this may have gone unheard since (see POLL_HEARD_MS): its queue is
// not believed empty until it has been read again after a new note.
const POLL_TRUSTED_MS = POLL_HEARD_MS / 2;
// A call sends dozens of signals to one account: its look-up is kept this long (accounts stay).
const CALLEE_CACHE_MS = 60_000;
const CALLEE_CACHE_MAX = 10_000;

export interface OutgoingSignal {
  roomId: string;
  fromPhone: string;
  toPhone: string;
  type: string;
  payload: Record<string, unknown>;
}

export interface IncomingCallNotifier {
  notifyIncomingCall(callee: UserRecord, call: IncomingCallPush): Promise<void>;
}

export interface RelayLimits {
  /** send.php per sender. */
  sends: RateLimiter;
  /** Incoming-call pushes per caller. */
  callPushes: RateLimiter;
  /** Numbers told to have accounts or not, per account and per client address. */
  lookups: AccountLookups;
}

/** Ends a held poll at once; kept per phone, it also tells that poll from a newer one. */
type Wake = () => void;

/** Relays signals between phones through the store, holding empty polls open until one arrives. */
export class SignalRelay {
  private readonly _waiters = new Map<string, Wake>();
  private readonly _lastPoll = new Map<string, number>();
  private readonly _noted = new Map<string, number>();
  /** Notes on their way to the store: a poll trusts nothing of its phone before its note is in. */
  private readonly _noting = new Map<string, Promise<void>>();
  private readonly _callees = new Map<string, { user: UserRecord; until: number }>();
  /** Until when a sender's recipient (from an address) counts as looked up already. */
  private readonly _lookedUp = new Map<string, number>();
  /**
   * Phones whose queue is known to be empty, so their polls need no look-up in the store. Sound
   * because the store tells this server of each signal queued for a phone it polled lately,
   * whichever server queued it.
   */
  private readonly _empty = new Set<string>();
  /** Signals queued per phone so far; a look-up that one overtook must not mark the queue empty. */
  private readonly _sends = new Map<string, number>();
  /** Times the store said signals may have been missed. */
  private _resets = 0;
  private _closed = false;
  private readonly _unsubscribe: () => void;
  private readonly _streams: SignalStreams;
  /** The highest signal id delivered per phone, so a redelivery until acknowledged is timed once. */
  private readonly _delivered = new Map<string, number>();

  constructor(
    private readonly _store: Store,
    private readonly _clock: Clock,
    private readonly _options: { holdMs: number; queueCap: number },
    private readonly _limits: RelayLimits,
    private readonly _push: IncomingCallNotifier,
    private readonly _log: Log,
    private readonly _metrics: Pick<Metrics, 'polls' | 'pollsHeld' | 'sends' | 'delivery'>,
  ) {
    this._streams = new SignalStreams(_store, _clock, _log, (phone, signals) =>
      this._timeDelivery(phone, signals),
    );
    this._unsubscribe = _store.onSignal((phone) => this._onSignal(phone));
  }

  /** Streams open on this server. */
  get streamCount(): number {
    return this._streams.size;
  }

  /**
   * Opens the owner's stream: the signals after `handledUpTo` at once, then each as it is queued.
   * Those up to `handledUpTo` are acknowledged first, as a poll's `ack` does. The value ends the
   * stream, for when its connection goes.
   */
  async openStream(
    user: SessionUser,
    phoneText: string,
    handledUpTo: number,
    sink: StreamSink,
  ): Promise<Outcome<() => void>> {
    const phone = normalizePhone(phoneText);
    if (phone !== user.phone) return fail('forbidden');
    if (handledUpTo > 0) await this._store.ackSignals(phone, handledUpTo);
    return ok(this._streams.open(phone, handledUpTo, sink));
  }

  /** Drops the owner's signals up to this id, which the phone has handled. */
  async ack(user: SessionUser, phoneText: string, upToId: number): Promise<Outcome<void>> {
    const phone = normalizePhone(phoneText);
    if (phone !== user.phone) return fail('forbidden');
    await this._store.ackSignals(phone, upToId);
    return ok(undefined);
  }

  /** Marks the owner's phone online. */
  async register(user: SessionUser, phoneText: string, userId: string): Promise<Outcome<void>> {
    if (normalizePhone(phoneText) !== user.phone || userId !== user.id) return fail('forbidden');
    await this._store.markOnline(user.id, this._clock.now());
    return ok(undefined);
  }

  /** Queues a signal from the owner's phone, sent from this client address, for another account's phone. */
  async send(user: SessionUser, address: string, signal: OutgoingSignal): Promise<Outcome<void>> {
    const outcome = await this._send(user, address, signal);
    this._metrics.sends.inc({ outcome: outcome.ok ? 'ok' : outcome.failure });
    return outcome;
  }

  private async _send(
    user: SessionUser,
    address: string,
    signal: OutgoingSignal,
  ): Promise<Outcome<void>> {
    if (normalizePhone(signal.fromPhone) !== user.phone) return fail('forbidden');
    const waitMs = await this._limits.sends.hit(user.id);
    if (waitMs > 0) return fail('rate_limited', waitMs);
    const toPhone = normalizePhone(signal.toPhone);
    const now = this._clock.now();
    // Refused for a number without an account, a send tells whether it has one.
    const lookupWaitMs = await this._lookUp(user, address, toPhone, now);
    if (lookupWaitMs > 0) return fail('rate_limited', lookupWaitMs);
    // Only accounts get queues, so the number of queues is bounded as well as their length.
    const callee = await this._callee(toPhone, now);
    if (!callee) return fail('not_found');
    const record: SignalRecord = {
      toPhone,
      fromPhone: user.phone,
      roomId: signal.roomId,
      type: signal.type,
      // The schema bounded the payload's depth and size, so this cannot overflow; from here on the
      // text travels as it is, never parsed again.
      payload: JSON.stringify(signal.payload),
      expiresAt: now + SIGNAL_LIFETIME_MS,
    };
    // Asked before the signal wakes a held poll: a phone holding a poll is in the foreground
    // however long ago that poll began.
    const pushed = signal.type === 'incoming-call' && !(await this._pollsNow(toPhone, now));
    // The store wakes the held poll, on whichever server it waits.
    if ((await this._store.addSignal(record, this._options.queueCap, now)) === 'full') {
      return fail('queue_full', 1000);
    }
    if (pushed) {
      this._pushCall(user, callee, signal).catch((error: unknown) => {
        this._log.error({ err: error }, 'Push for an incoming call failed');
      });
    }
    return ok(undefined);
  }

  /**
   * The owner's waiting signals. Without `ack` they are taken; with it, the signals up to that id
   * are dropped and the rest delivered but kept until a later poll acknowledges them. With none,
   * waits up to the hold time for one; a newer poll of the same phone ends the held one, so each
   * phone has at most one poll waiting.
   */
  async poll(
    user: SessionUser,
    phoneText: string,
    ack: number | undefined,
    isGone: () => boolean,
  ): Promise<Outcome<StoredSignal[]>> {
    const phone = normalizePhone(phoneText);
    if (phone !== user.phone) return fail('forbidden');
    const noting = this._notePoll(phone);
    if (noting) await noting;
    if (ack !== undefined && ack > 0 && !this._empty.has(phone)) {
      await this._store.ackSignals(phone, ack);
    }
    const fetch = async () => {
      if (this._empty.has(phone)) return [];
      const sendsBefore = this._sends.get(phone) ?? 0;
      const resetsBefore = this._resets;
      const found = await (ack === undefined
        ? this._store.takeSignals(phone, this._clock.now())
        : this._store.peekSignals(phone, this._clock.now()));
      // Taken signals leave the queue empty; peeked ones stay until acknowledged.
      const leftEmpty = ack === undefined || found.length === 0;
      const overtaken =
        (this._sends.get(phone) ?? 0) !== sendsBefore || this._resets !== resetsBefore;
      if (leftEmpty && !overtaken && !this._closed && this._store.hearsAllSignals()) {
        this._empty.add(phone);
      }
      return found;
    };
    const heardBefore = this._heard(phone);
    // A queue known to be empty is answered without a promise of the store's.
    let signals = this._empty.has(phone) ? [] : await fetch();
    if (signals.length === 0 && this._options.holdMs > 0 && !this._closed) {
      // A signal that came while the store was asked found no poll to wake: look again at once.
      if (this._heard(phone) === heardBefore) await this._hold(phone);
      await this._notePoll(phone);
      // Signals stay queued for the next poll if this one's caller has gone away meanwhile.
      signals = isGone() ? [] : await fetch();
    }
    this._metrics.polls.inc();
    if (signals.length > 0) this._timeDelivery(phone, signals);
    return ok(signals);
  }

  /** Which of these numbers have accounts, answered as given; bounded per account and address. */
  async checkRegistered(
    user: SessionUser,
    address: string,
    phones: readonly string[],
  ): Promise<Outcome<string[]>> {
    const normal = phones.map(normalizePhone);
    const waitMs = await this._limits.lookups.take({ account: user.id, address }, normal);
    if (waitMs > 0) return fail('rate_limited', waitMs);
    const found = await this._store.phonesWithAccounts(normal);
    return ok(phones.filter((p) => found.has(normalizePhone(p))));
  }

  /** Answers every held poll at once, for shutdown. */
  close(): void {
    this._closed = true;
    this._unsubscribe();
    this._streams.close();
    // Deaf from here on: no queue may be believed empty, or a poll would miss a signal.
    this._empty.clear();
    for (const wake of [...this._waiters.values()]) wake();
  }

  private async _pushCall(
    caller: SessionUser,
    callee: UserRecord,
    signal: OutgoingSignal,
  ): Promise<void> {
    // The signal is queued all the same: only the phone's ringing in the background is limited.
    if ((await this._limits.callPushes.hit(caller.id)) > 0) {
      this._log.warn({ caller: caller.id }, 'Incoming-call pushes over the limit; not pushed');
      return;
    }
    const data = incomingCallPush(signal.roomId, caller.phone, signal.payload);
    await this._push.notifyIncomingCall(callee, data);
  }

  private _onSignal(phone: string | undefined): void {
    if (phone === undefined) {
      // Some signals may have gone unheard: nothing is known empty, every held poll looks again,
      // and each phone's next poll tells the store again that this server hears it.
      this._resets += 1;
      this._empty.clear();
      this._noted.clear();
      for (const wake of [...this._waiters.values()]) wake();
      this._streams.signal(undefined);
      return;
    }
    this._streams.signal(phone);
    this._sends.set(phone, (this._sends.get(phone) ?? 0) + 1);
    this._empty.delete(phone);
    this._waiters.get(phone)?.();
  }

  /** Changes whenever a signal for the phone may have come. */
  private _heard(phone: string): string {
    return `${this._sends.get(phone) ?? 0}/${this._resets}`;
  }

  private async _callee(phone: string, now: number): Promise<UserRecord | undefined> {
    const cached = this._callees.get(phone);
    if (cached && now < cached.until) return cached.user;
    const user = await this._store.findUserByPhone(phone);
    if (!user) return undefined;
    if (this._callees.size >= CALLEE_CACHE_MAX) this._callees.clear();
    this._callees.set(phone, { user, until: now + CALLEE_CACHE_MS });
    return user;
  }

  /**
   * Counts the recipient against the sender's look-ups: 0, or the milliseconds until it may. A call
   * sends dozens of signals to one number, so a number counted lately is not asked about again;
   * kept past its window, that tells the sender only what it was told already.
   */
  private async _lookUp(
    user: SessionUser,
    address: string,
    phone: string,
    now: number,
  ): Promise<number> {
    const key = `${user.id} ${address} ${phone}`;
    if ((this._lookedUp.get(key) ?? 0) > now) return 0;
    const waitMs = await this._limits.lookups.take({ account: user.id, address }, [phone]);
    if (waitMs > 0) return waitMs;
    if (this._lookedUp.size >= CALLEE_CACHE_MAX) this._lookedUp.clear();
    this._lookedUp.set(key, now + CALLEE_CACHE_MS);
    return 0;
  }

  /** Undefined when the store was told lately: a poll has no promise to wait for then. */
  private _notePoll(phone: string): Promise<void> | undefined {
    const now = this._clock.now();
    this._lastPoll.set(phone, now);
    const noted = this._noted.get(phone);
    if (noted !== undefined && now - noted < NOTE_POLL_EVERY_MS) return this._noting.get(phone);
    if (noted === undefined || now - noted >= POLL_TRUSTED_MS) this._empty.delete(phone);
    this._noted.set(phone, now);
    const noting = this._store.notePoll(phone, now);
    this._noting.set(phone, noting);
    const done = () => {
      if (this._noting.get(phone) === noting) this._noting.delete(phone);
    };
    noting.then(done, done);
    return noting;
  }

  /** Whether the phone polls or streams now, here or on another server sharing the store. */
  private async _pollsNow(phone: string, now: number): Promise<boolean> {
    if (this._waiters.has(phone) || this._streams.has(phone)) return true;
    const last = Math.max(this._lastPoll.get(phone) ?? 0, (await this._store.lastPoll(phone)) ?? 0);
    if (last > 0 && now - last < RECENT_POLL_MS) return true;
    return this._store.streamsElsewhere(phone);
  }

  private _timeDelivery(phone: string, signals: readonly StoredSignal[]): void {
    const before = this._delivered.get(phone) ?? 0;
    const now = this._clock.now();
    let highest = before;
    for (const signal of signals) {
      if (signal.id <= before) continue;
      // Every signal is queued with the same lifetime, so its expiry tells when it was queued.
      this._metrics.delivery.observe(
        Math.max(0, now - (signal.expiresAt - SIGNAL_LIFETIME_MS)) / 1000,
      );
      highest = Math.max(highest, signal.id);
    }
    this._delivered.set(phone, highest);
  }

  private _hold(phone: string): Promise<void> {
    this._waiters.get(phone)?.();
    this._metrics.pollsHeld.inc();
    return new Promise((resolve) => {
      let woken = false;
      const wake: Wake = () => {
        if (woken) return;
        woken = true;
        cancel();
        if (this._waiters.get(phone) === wake) this._waiters.delete(phone);
        this._metrics.pollsHeld.dec();
        resolve();
      };
      const cancel = this._clock.timeout(wake, this._options.holdMs);
      this._waiters.set(phone, wake);
    });
  }
}
