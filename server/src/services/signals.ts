import { incomingCallPush, type IncomingCallPush } from '@corvana/wire';
import type { Clock } from '../clock.js';
import { normalizePhone } from '../phone.js';
import type { SignalRecord, Store, UserRecord } from '../store/store.js';
import type { SessionUser } from './accounts.js';
import type { Log } from './log.js';
import { fail, ok, type Outcome } from './outcome.js';

export const SIGNAL_LIFETIME_MS = 60_000;
/** A phone that polled this recently is in the foreground and gets its calls from the poll. */
export const RECENT_POLL_MS = 3_000;

export interface DeliveredSignal {
  type: string;
  room_id: string;
  from_phone: string;
  payload: unknown;
}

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

interface Waiter {
  wake: () => void;
}

/** Relays signals between phones through the store, holding empty polls open until one arrives. */
export class SignalRelay {
  private readonly _waiters = new Map<string, Waiter>();
  private readonly _lastPoll = new Map<string, number>();
  private _closed = false;

  constructor(
    private readonly _store: Store,
    private readonly _clock: Clock,
    private readonly _options: { holdMs: number; queueCap: number },
    private readonly _push: IncomingCallNotifier,
    private readonly _log: Log,
  ) {}

  /** Marks the owner's phone online. */
  async register(user: SessionUser, phoneText: string, userId: string): Promise<Outcome<void>> {
    if (normalizePhone(phoneText) !== user.phone || userId !== user.id) return fail('forbidden');
    await this._store.markOnline(user.id, this._clock.now());
    return ok(undefined);
  }

  /** Queues a signal from the owner's phone for another account's phone. */
  async send(user: SessionUser, signal: OutgoingSignal): Promise<Outcome<void>> {
    if (normalizePhone(signal.fromPhone) !== user.phone) return fail('forbidden');
    const toPhone = normalizePhone(signal.toPhone);
    // Only accounts get queues, so the number of queues is bounded as well as their length.
    const callee = await this._store.findUserByPhone(toPhone);
    if (!callee) return fail('not_found');
    const now = this._clock.now();
    const record: SignalRecord = {
      toPhone,
      fromPhone: user.phone,
      roomId: signal.roomId,
      type: signal.type,
      payload: JSON.stringify(signal.payload),
      expiresAt: now + SIGNAL_LIFETIME_MS,
    };
    if ((await this._store.addSignal(record, this._options.queueCap, now)) === 'full') {
      return fail('queue_full', 1000);
    }
    // Asked before the held poll is woken: a phone holding a poll is in the foreground however
    // long ago that poll began.
    const inForeground = this._pollsNow(toPhone, now);
    this._waiters.get(toPhone)?.wake();
    if (signal.type === 'incoming-call' && !inForeground) {
      const data = incomingCallPush(signal.roomId, user.phone, signal.payload);
      this._push.notifyIncomingCall(callee, data).catch((error: unknown) => {
        this._log.error({ err: error }, 'Push for an incoming call failed');
      });
    }
    return ok(undefined);
  }

  /**
   * Takes the owner's waiting signals. With none, waits up to the hold time for one; a newer poll of
   * the same phone ends the held one, so each phone has at most one poll waiting.
   */
  async poll(
    user: SessionUser,
    phoneText: string,
    isGone: () => boolean,
  ): Promise<Outcome<DeliveredSignal[]>> {
    const phone = normalizePhone(phoneText);
    if (phone !== user.phone) return fail('forbidden');
    this._lastPoll.set(phone, this._clock.now());
    let signals = await this._store.takeSignals(phone, this._clock.now());
    if (signals.length === 0 && this._options.holdMs > 0 && !this._closed) {
      await this._hold(phone);
      this._lastPoll.set(phone, this._clock.now());
      // Signals stay queued for the next poll if this one's caller has gone away meanwhile.
      signals = isGone() ? [] : await this._store.takeSignals(phone, this._clock.now());
    }
    return ok(signals.map(toDelivered));
  }

  /** Which of these numbers have accounts, answered as given. */
  async checkRegistered(phones: readonly string[]): Promise<string[]> {
    const found = await this._store.phonesWithAccounts(phones.map(normalizePhone));
    return phones.filter((p) => found.has(normalizePhone(p)));
  }

  /** Answers every held poll at once, for shutdown. */
  close(): void {
    this._closed = true;
    for (const waiter of [...this._waiters.values()]) waiter.wake();
  }

  private _pollsNow(phone: string, now: number): boolean {
    const last = this._lastPoll.get(phone);
    return this._waiters.has(phone) || (last !== undefined && now - last < RECENT_POLL_MS);
  }

  private _hold(phone: string): Promise<void> {
    this._waiters.get(phone)?.wake();
    return new Promise((resolve) => {
      const waiter: Waiter = {
        wake: () => {
          clearTimeout(timer);
          if (this._waiters.get(phone) === waiter) this._waiters.delete(phone);
          resolve();
        },
      };
      const timer = setTimeout(waiter.wake, this._options.holdMs);
      this._waiters.set(phone, waiter);
    });
  }
}

function toDelivered(signal: SignalRecord): DeliveredSignal {
  return {
    type: signal.type,
    room_id: signal.roomId,
    from_phone: signal.fromPhone,
    payload: JSON.parse(signal.payload),
  };
}
