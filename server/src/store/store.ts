/** Records and operations the services need from storage. Every operation is atomic on its own. */

export type Role = 'blind_user' | 'family_member';
export type PinType = 'gesture' | 'numeric';

export interface UserRecord {
  id: string;
  phone: string;
  role: Role;
  pinType: PinType;
  /** The scrypt record of the PIN hash the app sent (see passwords.ts). */
  pinSecret: string;
  createdAt: number;
  /** The name the user gave at sign-up, if any. */
  name: string | null;
}

export interface LoginState {
  /** Failed logins in a row since the last success. */
  failures: number;
  lockedUntil: number;
}

export interface CodeRecord {
  phone: string;
  salt: string;
  codeHash: string;
  expiresAt: number;
  wrongTries: number;
}

export interface SignalRecord {
  toPhone: string;
  fromPhone: string;
  roomId: string;
  type: string;
  /** The payload object as JSON text, stored and delivered as it is. */
  payload: string;
  expiresAt: number;
}

export interface StoredSignal extends SignalRecord {
  /** Positive and increasing per recipient, in the order sent. */
  id: number;
}

export interface PushSubscriptionRecord {
  endpoint: string;
  userId: string;
  p256dh: string;
  auth: string;
  deviceType: string;
}

export interface TestRingRecord {
  testId: string;
  askerId: string;
  nonceHash: string;
  createdAt: number;
  acknowledged: boolean;
}

/**
 * How long after `notePoll` (or a stream's end) a server still hears of the phone's signals. Far
 * longer than a held poll, so a phone that keeps polling is heard without a gap.
 */
export const POLL_HEARD_MS = 30_000;

/**
 * Called with the phone a signal was queued for, by any server on the store, for the phones this
 * server polls or streams (see `notePoll`, `holdStreams`); undefined when some may have been missed.
 */
export type SignalListener = (phone: string | undefined) => void;

export type CreateUserResult = 'created' | 'account_exists' | 'not_verified';

export interface Store {
  findUserByPhone(phone: string): Promise<UserRecord | undefined>;
  findUserById(id: string): Promise<UserRecord | undefined>;
  /** Which of these normal-form numbers have an account. */
  phonesWithAccounts(phones: readonly string[]): Promise<Set<string>>;
  /**
   * Creates the account in one step with spending the number's live ticket of this hash; nothing
   * changes when the number has an account or no such ticket.
   */
  insertUser(user: UserRecord, ticketHash: string, now: number): Promise<CreateUserResult>;
  markOnline(userId: string, at: number): Promise<void>;

  loginState(userId: string): Promise<LoginState>;
  setLoginState(userId: string, state: LoginState): Promise<void>;

  /** Opens a session; beyond `keep` live sessions of the user, the oldest are dropped. */
  insertSession(
    tokenHash: string,
    userId: string,
    createdAt: number,
    expiresAt: number,
    keep: number,
  ): Promise<void>;
  /** The live session's user and expiry, or undefined. */
  findSession(
    tokenHash: string,
    now: number,
  ): Promise<{ userId: string; expiresAt: number } | undefined>;
  renewSession(tokenHash: string, expiresAt: number): Promise<void>;

  /** Records a send and replaces the number's code in one step. */
  putCode(code: CodeRecord, sentAt: number): Promise<void>;
  deleteCode(phone: string): Promise<void>;
  findCode(phone: string): Promise<CodeRecord | undefined>;
  /** Counts a try at the code; the tries so far, this one included. */
  countTry(phone: string): Promise<number>;
  /** Times of the sends to this number since `since`, oldest first. */
  codeSendsSince(phone: string, since: number): Promise<number[]>;
  /** Spends the number's code and gives it this ticket (replacing an earlier one) in one step. */
  putTicket(phone: string, ticketHash: string, expiresAt: number): Promise<void>;
  /** Whether the number holds a live ticket of this hash. */
  hasTicket(phone: string, ticketHash: string, now: number): Promise<boolean>;

  /** Queues a signal unless `capPerSender` live signals of the same sender already wait for that phone. */
  addSignal(signal: SignalRecord, capPerSender: number, now: number): Promise<'added' | 'full'>;
  /** Removes and returns the live signals for a phone, in the order sent. */
  takeSignals(phone: string, now: number): Promise<StoredSignal[]>;
  /** The live signals for a phone after id `afterId` (all by default), in the order sent, left queued. */
  peekSignals(phone: string, now: number, afterId?: number): Promise<StoredSignal[]>;
  /** Removes the phone's signals up to and including this id. */
  ackSignals(phone: string, upToId: number): Promise<void>;
  /** Live signals waiting, for all phones. */
  countSignals(now: number): Promise<number>;

  /** Stores a subscription; beyond `keep` subscriptions of the user, the oldest are dropped. */
  putPushSubscription(sub: PushSubscriptionRecord, at: number, keep: number): Promise<void>;
  pushSubscriptionsOf(userId: string): Promise<PushSubscriptionRecord[]>;
  deletePushSubscription(endpoint: string): Promise<void>;

  /**
   * Listens for signals queued by any server sharing this store for the phones this server polls
   * or streams, so a held poll or a stream wakes at once; returns the unsubscribe.
   */
  onSignal(listener: SignalListener): () => void;
  /** Whether every signal queued is being heard now; while not, no queue may be believed empty. */
  hearsAllSignals(): boolean;
  /**
   * Records that the phone polled at this time, here: where several servers share the store, this
   * server then hears of the phone's signals for `POLL_HEARD_MS` from the call.
   */
  notePoll(phone: string, at: number): Promise<void>;
  /** When the phone last polled, or undefined. */
  lastPoll(phone: string): Promise<number | undefined>;
  /**
   * Records that this server holds streams of these phones: it hears of their signals until
   * `releaseStream`, or until it stops telling the store it is alive.
   */
  holdStreams(phones: readonly string[]): Promise<void>;
  /** The phone's stream here has ended; its signals are still heard for `POLL_HEARD_MS`. */
  releaseStream(phone: string): Promise<void>;
  /** Whether a live server sharing the store holds a stream of the phone (this one need not say). */
  streamsElsewhere(phone: string): Promise<boolean>;

  /** Counts a hit on the key's fixed window: 0 while within `limit`, else the milliseconds left of the window. */
  hitRate(key: string, limit: number, windowMs: number, now: number): Promise<number>;
  /**
   * A window's allowance of distinct items per key: 0 when the items fit (an item counted earlier
   * in the window is free), else the milliseconds left of the window. Counts them when `take`.
   */
  distinctQuota(
    key: string,
    items: readonly string[],
    limit: number,
    windowMs: number,
    now: number,
    take: boolean,
  ): Promise<number>;
  /** Takes the key until `until` unless somebody holds it: whether it was taken. */
  claim(key: string, until: number, now: number): Promise<boolean>;
  release(key: string): Promise<void>;

  /** Keeps the first value ever given for this name; answers the value kept. */
  keepValue(name: string, value: string): Promise<string>;

  putTestRing(test: TestRingRecord): Promise<void>;
  findTestRing(testId: string, since: number): Promise<TestRingRecord | undefined>;
  deleteTestRing(testId: string): Promise<void>;
  /** Marks the unanswered test of this nonce created after `since` answered; whether there was one. */
  acknowledgeTestRing(nonceHash: string, since: number): Promise<boolean>;

  /** Drops expired signals, sessions, codes, tickets, old send records and ended windows. */
  purgeExpired(now: number): Promise<void>;
  close(): Promise<void>;
}
