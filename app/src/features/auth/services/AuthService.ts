import { isJsonObject, type ApiBody } from '@corvana/wire';
import { BackendClient, BackendError } from '../../../platform/backend';
import type { Box, BoxStore } from '../../../platform/boxStore';
import type { Clock } from '../../../platform/clock';
import type { HttpClient } from '../../../platform/http';
import type { DebugLog } from '../../../platform/log';
import type { GesturePinEntry } from '../../../core/gestures';
import { DateTime } from '../../../core/utils/DateTime';
import { errorText } from '../../../core/utils/errors';
import { sha256Hex } from '../../../core/utils/sha256';
import { User, UserRole, USER_ROLE_WIRE } from './User';

/** Longest name the backend keeps, in characters. */
export const MAX_NAME_LENGTH = 60;

export const AUTH_BOX = 'auth';
export const CURRENT_USER_KEY = 'current_user';
export const PIN_HASH_KEY = 'pin_hash';
export const PIN_TYPE_KEY = 'pin_type';
/** The bearer token of the session that register.php or login.php opened. */
export const SESSION_TOKEN_KEY = 'session_token';

/**
 * A request that never answers would leave the user on a silent screen for good; after this
 * long it counts as a failure like any other.
 */
export const AUTH_REQUEST_TIMEOUT_MS = 20_000;

export type PinKind = 'gesture' | 'numeric';

type RegisterBody = ApiBody<'/api/auth/register.php'>;

export interface AccountInfo {
  role: UserRole;
  /** As the backend sent it: "gesture", "numeric", or anything else, none included. */
  pinType: unknown;
}

export type CodeSendResult = 'sent' | 'refused' | 'accountExists' | 'unreachable';
/** `tooManyTries`: the backend takes no more tries of this code, the right one included. */
export type CodeCheckResult = 'confirmed' | 'refused' | 'tooManyTries' | 'unreachable';

/** The code's judgement; a confirmed code may bring the single-use ticket that registration needs. */
export type CodeCheck =
  | { result: 'confirmed'; ticket: string | null }
  | { result: Exclude<CodeCheckResult, 'confirmed'> };

/** A sign-in's answer; a wrong PIN and a failed request are both `refused`. */
export type LoginResult =
  | { kind: 'signedIn'; user: User }
  | { kind: 'refused' }
  /** The backend locked the number for a while after too many wrong PINs. */
  | { kind: 'locked'; retryAfterMinutes: number };

export interface AuthServiceDependencies {
  boxes: BoxStore;
  http: HttpClient;
  /** The backend base URL, without a closing slash. */
  baseUrl: string;
  clock: Clock;
  log: DebugLog;
}

/** The backend's error key of a refusal that came as JSON, or null. */
function errorKey(error: unknown): string | null {
  return error instanceof BackendError ? error.serverError : null;
}

/** A refusal that came as JSON: the backend said no, as against an unreachable backend. */
function isJsonRefusal(error: unknown): boolean {
  return error instanceof BackendError && error.body !== null;
}

/** Whole minutes of a Retry-After header (seconds or an HTTP date), rounded up; at least 1. */
export function retryAfterMinutes(header: string | null, nowMs: number): number {
  const text = header?.trim() ?? '';
  let seconds = /^\d+$/.test(text) ? Number(text) : (Date.parse(text) - nowMs) / 1000;
  if (!Number.isFinite(seconds)) seconds = 60;
  return Math.max(1, Math.ceil(seconds / 60));
}

const encoder = new TextEncoder();

/** The one place that talks to the backend about accounts and keeps the signed-in user. */
export class AuthService {
  private _authBox: Box | null = null;
  private _opening: Promise<Box> | null = null;
  /** A reply counts only with a 2xx status and a JSON object body marked as JSON. */
  private readonly _backend: BackendClient;

  constructor(private readonly _deps: AuthServiceDependencies) {
    this._backend = new BackendClient(_deps.http, {
      baseUrl: _deps.baseUrl,
      timeoutMs: AUTH_REQUEST_TIMEOUT_MS,
      strictJson: true,
    });
  }

  /** The stored user, or null; a stored record that is not a valid user throws. */
  async getCurrentUser(): Promise<User | null> {
    const box = await this._ensureBox();
    const stored = await box.get(CURRENT_USER_KEY);
    if (stored === undefined) return null;
    if (typeof stored !== 'string') throw new TypeError('Stored user is not a JSON text');
    return User.fromJson(JSON.parse(stored));
  }

  /** Stores `user` under "current_user", replacing any earlier one. */
  async storeUser(user: User): Promise<void> {
    const box = await this._ensureBox();
    await box.put(CURRENT_USER_KEY, JSON.stringify(user.toJson()));
  }

  /** The session token the signalling client and the push service send, or null before any sign-in. */
  async getSessionToken(): Promise<string | null> {
    const box = await this._ensureBox();
    const token = await box.get(SESSION_TOKEN_KEY);
    return typeof token === 'string' && token !== '' ? token : null;
  }

  /** Hashes and stores the PIN chosen at set-up; a gesture list wins over a numeric PIN. */
  async storePin({
    gesturePin,
    numericPin,
  }: {
    gesturePin?: readonly GesturePinEntry[] | null;
    numericPin?: string | null;
  }): Promise<{ hash: string; type: PinKind }> {
    let hash: string;
    let type: PinKind;
    if (gesturePin) {
      hash = this.hashGesturePin(gesturePin);
      type = 'gesture';
    } else if (typeof numericPin === 'string') {
      hash = this.hashNumericPin(numericPin);
      type = 'numeric';
    } else {
      throw new TypeError('storePin needs a gesture PIN or a numeric PIN');
    }
    await this._keepPin(hash, type);
    return { hash, type };
  }

  private async _keepPin(hash: string, type: PinKind): Promise<void> {
    const box = await this._ensureBox();
    await box.put(PIN_HASH_KEY, hash);
    await box.put(PIN_TYPE_KEY, type);
  }

  /** The kind of PIN the account has: as kept on this phone, else as its role has. */
  async pinKind(role: UserRole): Promise<PinKind> {
    const box = await this._ensureBox();
    const kept = await box.get(PIN_TYPE_KEY);
    if (kept === 'gesture' || kept === 'numeric') return kept;
    return role === UserRole.blindUser ? 'gesture' : 'numeric';
  }

  /**
   * Whether `pinHash` is the signed-in account's PIN: checked against the hash kept on this
   * phone at set-up or sign-in, else by the backend (whose answer is then kept); the minutes
   * to wait while the backend takes no PIN for the number.
   */
  async verifyPin(kind: PinKind, pinHash: string): Promise<boolean | { lockedForMinutes: number }> {
    const box = await this._ensureBox();
    const kept = await box.get(PIN_HASH_KEY);
    if (typeof kept === 'string' && kept !== '') return kept === pinHash;
    const user = await this.getCurrentUser();
    if (!user) return false;
    const result = await this.loginUser(user.phoneNumber, pinHash, kind);
    if (result.kind === 'locked') return { lockedForMinutes: result.retryAfterMinutes };
    return result.kind === 'signedIn';
  }

  /** SHA-256 of the PIN's UTF-8 bytes, as 64 lowercase hexadecimal characters. */
  hashNumericPin(pin: string): string {
    return sha256Hex(encoder.encode(pin));
  }

  /** Hash of the entries' codes ("T0".."B2") joined by "|". */
  hashGesturePin(entries: readonly GesturePinEntry[]): string {
    return this.hashNumericPin(entries.map((e) => `${e.isTop ? 'T' : 'B'}${e.gesture}`).join('|'));
  }

  /** Creates the account, with the ticket of its verified code when there is one; the new user, or null on any failure. */
  async registerUser(
    phoneNumber: string,
    role: UserRole,
    pinHash: string | null,
    pinType: string | null,
    ticket: string | null = null,
    name: string | null = null,
  ): Promise<User | null> {
    try {
      const body: Partial<RegisterBody> = { phone: phoneNumber, role: USER_ROLE_WIRE[role] };
      if (pinHash !== null) body.pinHash = pinHash;
      // Sent as given: an unknown PIN kind, or a sign-up without PIN or ticket, is the backend's
      // to refuse.
      if (pinType !== null) body.pinType = pinType as RegisterBody['pinType'];
      if (ticket !== null) body.ticket = ticket;
      // The backend refuses longer names; a long spoken name must not block the sign-up.
      const givenName = [...(name?.trim() ?? '')].slice(0, MAX_NAME_LENGTH).join('').trim();
      if (givenName !== '') body.name = givenName;
      const reply = await this._backend.call({
        method: 'POST',
        url: '/api/auth/register.php',
        json: body as RegisterBody,
      });
      if (reply.success !== true) return null;
      const userId = reply.userId;
      if (typeof userId !== 'string' && typeof userId !== 'number')
        throw new TypeError('"userId" is missing');
      const user = new User(
        String(userId),
        phoneNumber,
        role,
        givenName === '' ? null : givenName,
        DateTime.now(this._deps.clock),
      );
      await this._storeSession(user, reply.token);
      return user;
    } catch (error) {
      this._deps.log.log(`Registration error: ${errorText(error)}`);
      return null;
    }
  }

  /**
   * Signs in with a PIN hash: the user, the lock the backend holds, or a refusal for anything
   * else. With its kind, a PIN that signed in is kept (hashed) for the secure area's check.
   */
  async loginUser(phoneNumber: string, pinHash: string, kind?: PinKind): Promise<LoginResult> {
    try {
      const reply = await this._backend.call({
        method: 'POST',
        url: '/api/auth/login.php',
        json: { phone: phoneNumber, pinHash },
      });
      if (reply.success !== true) return { kind: 'refused' };
      const record = reply.user;
      if (!isJsonObject(record)) throw new TypeError('"user" is not an object');
      const { id, phoneNumber: phone, role, createdAt, name } = record;
      if (typeof id !== 'string') throw new TypeError('"user.id" is not a text');
      if (typeof phone !== 'string') throw new TypeError('"user.phoneNumber" is not a text');
      if (typeof createdAt !== 'string') throw new TypeError('"user.createdAt" is not a text');
      const user = new User(
        id,
        phone,
        role === 'blind_user' ? UserRole.blindUser : UserRole.familyMember,
        // Older servers send no name; one of another type is not ours to show.
        typeof name === 'string' && name.trim() !== '' ? name.trim() : null,
        DateTime.parse(createdAt),
      );
      await this._storeSession(user, reply.token);
      if (kind !== undefined) await this._keepPin(pinHash, kind);
      return { kind: 'signedIn', user };
    } catch (error) {
      this._deps.log.log(`Login error: ${errorText(error)}`);
      // A locked number and too many sign-ins from this address alike: wait, then try again.
      if (error instanceof BackendError && error.failure === 'status' && error.status === 429) {
        const minutes = retryAfterMinutes(error.retryAfter, this._deps.clock.now());
        return { kind: 'locked', retryAfterMinutes: minutes };
      }
      return { kind: 'refused' };
    }
  }

  /** The account's role and PIN kind, or null when the number has none or the check failed. */
  async checkAccount(phoneNumber: string): Promise<AccountInfo | null> {
    try {
      const reply = await this._backend.call({
        method: 'GET',
        url: '/api/auth/check_account.php',
        query: { phone: phoneNumber },
      });
      if (reply.exists !== true) return null;
      return {
        role: reply.role === 'blind_user' ? UserRole.blindUser : UserRole.familyMember,
        pinType: reply.pinType ?? null,
      };
    } catch (error) {
      this._deps.log.log(`Check account error: ${errorText(error)}`);
      return null;
    }
  }

  /** Asks the backend to send a one-time code to a number without an account. */
  async sendCode(phoneNumber: string): Promise<CodeSendResult> {
    try {
      const reply = await this._backend.call({
        method: 'POST',
        url: '/api/auth/send_code.php',
        json: { phone: phoneNumber },
      });
      return reply.success === true ? 'sent' : 'refused';
    } catch (error) {
      this._deps.log.log(`Send code error: ${errorText(error)}`);
      if (errorKey(error) === 'account_exists') return 'accountExists';
      return isJsonRefusal(error) ? 'refused' : 'unreachable';
    }
  }

  /** Has the backend judge a one-time code for the number. */
  async verifyCode(phoneNumber: string, code: string): Promise<CodeCheck> {
    try {
      const reply = await this._backend.call({
        method: 'POST',
        url: '/api/auth/verify_code.php',
        json: { phone: phoneNumber, code },
      });
      if (reply.success === true) {
        const ticket =
          typeof reply.ticket === 'string' && reply.ticket !== '' ? reply.ticket : null;
        return { result: 'confirmed', ticket };
      }
      return { result: reply.error === 'too_many_tries' ? 'tooManyTries' : 'refused' };
    } catch (error) {
      this._deps.log.log(`Verify code error: ${errorText(error)}`);
      if (errorKey(error) === 'too_many_tries') return { result: 'tooManyTries' };
      // A JSON answer with a bad status (too many tries, say) is still the backend saying no.
      return { result: isJsonRefusal(error) ? 'refused' : 'unreachable' };
    }
  }

  private async _storeSession(user: User, token: unknown): Promise<void> {
    await this.storeUser(user);
    const box = await this._ensureBox();
    // A session of an earlier sign-in must not outlive the new one.
    if (typeof token === 'string' && token !== '') await box.put(SESSION_TOKEN_KEY, token);
    else await box.delete(SESSION_TOKEN_KEY);
  }

  private _ensureBox(): Promise<Box> {
    if (this._authBox) return Promise.resolve(this._authBox);
    // Operations that start together share one opening.
    this._opening ??= this._deps.boxes.openBox(AUTH_BOX).then(
      (box) => (this._authBox = box),
      (error: unknown) => {
        this._opening = null;
        throw error;
      },
    );
    return this._opening;
  }
}
