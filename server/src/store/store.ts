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
  /** The payload object as JSON text. */
  payload: string;
  expiresAt: number;
}

export interface PushSubscriptionRecord {
  endpoint: string;
  userId: string;
  p256dh: string;
  auth: string;
  deviceType: string;
}

export interface Store {
  findUserByPhone(phone: string): Promise<UserRecord | undefined>;
  findUserById(id: string): Promise<UserRecord | undefined>;
  /** Which of these normal-form numbers have an account. */
  phonesWithAccounts(phones: readonly string[]): Promise<Set<string>>;
  /** Creates the account unless the number has one; false when it has. */
  insertUser(user: UserRecord): Promise<boolean>;
  markOnline(userId: string, at: number): Promise<void>;

  loginState(userId: string): Promise<LoginState>;
  setLoginState(userId: string, state: LoginState): Promise<void>;

  insertSession(tokenHash: string, userId: string, expiresAt: number): Promise<void>;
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
  /** Marks the number verified and spends its code. */
  markVerified(phone: string, at: number): Promise<void>;
  verifiedAt(phone: string): Promise<number | undefined>;
  clearVerified(phone: string): Promise<void>;

  /** Queues a signal unless `cap` live signals already wait for that phone. */
  addSignal(signal: SignalRecord, cap: number, now: number): Promise<'added' | 'full'>;
  /** Removes and returns the live signals for a phone, in the order sent. */
  takeSignals(phone: string, now: number): Promise<SignalRecord[]>;

  putPushSubscription(sub: PushSubscriptionRecord, at: number): Promise<void>;
  pushSubscriptionsOf(userId: string): Promise<PushSubscriptionRecord[]>;
  deletePushSubscription(endpoint: string): Promise<void>;

  /** Drops expired signals, sessions, codes and old send records. */
  purgeExpired(now: number): Promise<void>;
  close(): void;
}
