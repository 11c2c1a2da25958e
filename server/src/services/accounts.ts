import crypto from 'node:crypto';
import type { Clock } from '../clock.js';
import { isPlausiblePhone, normalizePhone } from '../phone.js';
import type { PinType, Role, Store, UserRecord } from '../store/store.js';
import { FairQueue } from './fairQueue.js';
import type { AccountLookups } from './lookups.js';
import { fail, ok, type Outcome } from './outcome.js';
import { hashSecret, sha256Hex, verifySecret } from './passwords.js';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
export const SESSION_LIFETIME_MS = 90 * DAY;
// Renewing on every poll would write twice a second per phone; an hour's slack costs nothing.
const SESSION_RENEW_AFTER_MS = 60 * MINUTE;
const FREE_FAILURES = 5;
const FIRST_LOCK_MS = MINUTE;
const MAX_LOCK_MS = 60 * MINUTE;
// Each scrypt at the full cost holds 128 MiB: this many run at once, the rest wait their turn.
const HASHES_AT_ONCE = 8;
// Jobs one address or account may have waiting or running; beyond, it is asked to come back.
const HASHES_PER_KEY = 16;
const HASHES_WAITING = 256;
// Every phone polls twice a second: a session looked up lately is believed this long without the store.
const SESSION_CACHE_MS = 60_000;
const SESSION_CACHE_MAX = 100_000;
// A PIN check that dies with its process frees its account after this.
const PIN_CHECK_CLAIM_MS = 30_000;
/** Longest name a user may give, counted in characters after trimming. */
export const MAX_NAME_LENGTH = 60;

export interface SessionUser {
  id: string;
  phone: string;
}

export type AccountInfo = { exists: true; role: Role; pinType: PinType } | { exists: false };

export interface LoginResult {
  user: UserRecord;
  token: string;
}

/** What register.php asks for. */
export interface RegisterInput {
  phone: string;
  role: Role;
  pinHash: string;
  pinType: PinType;
  ticket: string;
  name?: string;
}

/** Accounts, PIN checks with lockouts, and the session tokens that guard the other requests. */
export class AccountService {
  private readonly _hashes = new FairQueue(HASHES_AT_ONCE, HASHES_PER_KEY, HASHES_WAITING);
  /**
   * Live sessions by their token. Keyed by the token itself, not its hash: the map never leaves
   * this process, and hashing the token on every poll cost more than the rest of the look-up.
   */
  private readonly _sessions = new Map<string, { user: SessionUser; until: number }>();
  /** The cached tokens of each account, so a new sign-in can forget them. */
  private readonly _sessionsOf = new Map<string, Set<string>>();

  constructor(
    private readonly _store: Store,
    private readonly _clock: Clock,
    private readonly _options: { scryptLogN: number; maxSessions: number },
    private readonly _lookups: AccountLookups,
  ) {}

  /** PIN hashes waiting for their turn. */
  get pinHashesWaiting(): number {
    return this._hashes.waiting;
  }

  /** Whether a number has an account, and its role and PIN kind, as asked from a client address. */
  async checkAccount(phoneText: string, address: string): Promise<Outcome<AccountInfo>> {
    const phone = normalizePhone(phoneText);
    const waitMs = await this._lookups.take({ address }, [phone]);
    if (waitMs > 0) return fail('rate_limited', waitMs);
    const user = await this._store.findUserByPhone(phone);
    return ok(user ? { exists: true, role: user.role, pinType: user.pinType } : { exists: false });
  }

  /**
   * Creates the account of a number for the holder of the ticket its code verification gave;
   * answers its id and a session. The ticket is spent.
   */
  async register(
    input: RegisterInput,
    address: string,
  ): Promise<Outcome<{ userId: string; token: string }>> {
    const phone = normalizePhone(input.phone);
    if (!isPlausiblePhone(phone)) return fail('invalid_phone');
    const name = input.name?.trim() ?? '';
    if ([...name].length > MAX_NAME_LENGTH) return fail('invalid_name');
    // The ticket first: without one, a number with an account is answered as one without.
    const ticketHash = sha256Hex(input.ticket);
    if (!(await this._store.hasTicket(phone, ticketHash, this._clock.now()))) {
      return fail('not_verified');
    }
    if (await this._store.findUserByPhone(phone)) return fail('account_exists');
    const pinSecret = await this._hashes.run([`address:${address}`, `phone:${phone}`], () =>
      hashSecret(input.pinHash, this._options.scryptLogN),
    );
    if (pinSecret === undefined) return fail('busy', 1000);
    const user: UserRecord = {
      id: crypto.randomUUID(),
      phone,
      role: input.role,
      pinType: input.pinType,
      pinSecret,
      createdAt: this._clock.now(),
      name: name === '' ? null : name,
    };
    const created = await this._store.insertUser(user, ticketHash, this._clock.now());
    if (created !== 'created') return fail(created);
    return ok({ userId: user.id, token: await this._newSession(user.id) });
  }

  /** Signs a number in with its PIN hash; five failures in a row lock it, each further one twice as long. */
  async login(
    input: { phone: string; pinHash: string },
    address: string,
  ): Promise<Outcome<LoginResult>> {
    const phone = normalizePhone(input.phone);
    // A wrong PIN is answered alike for every number, but its lock and its hashing's time tell.
    const waitMs = await this._lookups.take({ address }, [phone]);
    if (waitMs > 0) return fail('rate_limited', waitMs);
    const user = await this._store.findUserByPhone(phone);
    if (!user) return fail('wrong_pin');
    const state = await this._store.loginState(user.id);
    const now = this._clock.now();
    if (state.lockedUntil > now) return fail('locked', state.lockedUntil - now);
    // One check per account at a time, so parallel guesses cannot outrun the failure count.
    // Claimed in the store, so that holds across all the servers sharing it.
    const claim = `pin-check:${user.id}`;
    if (!(await this._store.claim(claim, now + PIN_CHECK_CLAIM_MS, now))) {
      return fail('locked', 1000);
    }
    let matches: boolean | undefined;
    try {
      matches = await this._hashes.run([`address:${address}`, `phone:${user.phone}`], () =>
        verifySecret(input.pinHash, user.pinSecret),
      );
      if (matches === false) {
        const failures = (await this._store.loginState(user.id)).failures + 1;
        const lockMs =
          failures >= FREE_FAILURES
            ? Math.min(FIRST_LOCK_MS * 2 ** (failures - FREE_FAILURES), MAX_LOCK_MS)
            : 0;
        await this._store.setLoginState(user.id, {
          failures,
          lockedUntil: lockMs ? this._clock.now() + lockMs : 0,
        });
      }
    } finally {
      await this._store.release(claim);
    }
    if (matches === undefined) return fail('busy', 1000);
    if (!matches) return fail('wrong_pin');
    await this._store.setLoginState(user.id, { failures: 0, lockedUntil: 0 });
    return ok({ user, token: await this._newSession(user.id) });
  }

  /** The user a bearer token belongs to, renewing its lifetime; undefined for no live session. */
  async authenticate(token: string): Promise<SessionUser | undefined> {
    const known = this.knownSession(token);
    if (known) return known;
    const now = this._clock.now();
    this._sessions.delete(token);
    const tokenHash = sha256Hex(token);
    const session = await this._store.findSession(tokenHash, now);
    if (!session) return undefined;
    const user = await this._store.findUserById(session.userId);
    if (!user) return undefined;
    let expiresAt = session.expiresAt;
    if (now + SESSION_LIFETIME_MS - expiresAt > SESSION_RENEW_AFTER_MS) {
      expiresAt = now + SESSION_LIFETIME_MS;
      await this._store.renewSession(tokenHash, expiresAt);
    }
    const sessionUser = { id: user.id, phone: user.phone };
    if (this._sessions.size >= SESSION_CACHE_MAX) {
      this._sessions.clear();
      this._sessionsOf.clear();
    }
    this._sessions.set(token, {
      user: sessionUser,
      until: Math.min(expiresAt, now + SESSION_CACHE_MS),
    });
    const ofUser = this._sessionsOf.get(user.id) ?? new Set();
    ofUser.add(token);
    this._sessionsOf.set(user.id, ofUser);
    return sessionUser;
  }

  /** The user of a token looked up lately and still live, without waiting; else undefined. */
  knownSession(token: string): SessionUser | undefined {
    const cached = this._sessions.get(token);
    return cached && this._clock.now() < cached.until ? cached.user : undefined;
  }

  private async _newSession(userId: string): Promise<string> {
    // A new session may end the account's oldest: its cached look-ups must not outlive it.
    for (const cachedToken of this._sessionsOf.get(userId) ?? [])
      this._sessions.delete(cachedToken);
    this._sessionsOf.delete(userId);
    const token = crypto.randomBytes(32).toString('base64url');
    const now = this._clock.now();
    await this._store.insertSession(
      sha256Hex(token),
      userId,
      now,
      now + SESSION_LIFETIME_MS,
      this._options.maxSessions,
    );
    return token;
  }
}
