import crypto from 'node:crypto';
import type { Clock } from '../clock.js';
import { isPlausiblePhone, normalizePhone } from '../phone.js';
import type { Store } from '../store/store.js';
import type { AccountLookups } from './lookups.js';
import { fail, ok, type Outcome } from './outcome.js';
import { sha256Hex } from './passwords.js';
import type { SmsSender } from './sms.js';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
export const CODE_LIFETIME_MS = 10 * MINUTE;
const MAX_TRIES = 5;
const MIN_SEND_GAP_MS = 30 * SECOND;
const SENDS_PER_HOUR = 5;
/** How long the ticket of a verified code lets its holder register the number. */
export const TICKET_LIFETIME_MS = 15 * MINUTE;

function codeHash(salt: string, code: string): Buffer {
  return crypto.createHash('sha256').update(`${salt}:${code}`).digest();
}

/** One-time codes that prove a new account holds its phone number. */
export class CodeService {
  constructor(
    private readonly _store: Store,
    private readonly _clock: Clock,
    private readonly _sms: SmsSender,
    private readonly _test: { phone: string; code: string },
    private readonly _lookups: AccountLookups,
  ) {}

  /**
   * Sends a fresh code to a number without an account, asked for from a client address; the
   * previous code stops working.
   */
  async sendCode(phoneText: string, address: string): Promise<Outcome<void>> {
    const phone = normalizePhone(phoneText);
    if (!isPlausiblePhone(phone)) return fail('invalid_phone');
    if (this._isTestPhone(phone)) return ok(undefined);
    // Refused for a number with an account, a request tells whether it has one.
    const waitMs = await this._lookups.take({ address }, [phone]);
    if (waitMs > 0) return fail('rate_limited', waitMs);
    if (await this._store.findUserByPhone(phone)) return fail('account_exists');
    const now = this._clock.now();
    const sends = await this._store.codeSendsSince(phone, now - 60 * MINUTE);
    const last = sends.at(-1);
    if (last !== undefined && now - last < MIN_SEND_GAP_MS)
      return fail('rate_limited', last + MIN_SEND_GAP_MS - now);
    if (sends.length >= SENDS_PER_HOUR) {
      return fail(
        'rate_limited',
        (sends[sends.length - SENDS_PER_HOUR] as number) + 60 * MINUTE - now,
      );
    }
    const code = crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
    const salt = crypto.randomBytes(16).toString('base64url');
    await this._store.putCode(
      {
        phone,
        salt,
        codeHash: codeHash(salt, code).toString('hex'),
        expiresAt: now + CODE_LIFETIME_MS,
        wrongTries: 0,
      },
      now,
    );
    const sent = await this._sms.send(
      phone,
      `Your Corvana code is ${code}. It is valid for 10 minutes.`,
    );
    if (!sent) {
      await this._store.deleteCode(phone);
      return fail('sms_failed');
    }
    return ok(undefined);
  }

  /**
   * Confirms a code for a number. A right code gives a single-use ticket that registers the
   * number: only whoever typed the code holds it.
   */
  async verifyCode(phoneText: string, code: string): Promise<Outcome<{ ticket: string }>> {
    const phone = normalizePhone(phoneText);
    const now = this._clock.now();
    if (this._isTestPhone(phone) && code === this._test.code) return this._issueTicket(phone, now);
    const record = await this._store.findCode(phone);
    if (!record || record.expiresAt <= now) return fail('code_refused');
    // Count the try before comparing, so parallel guesses cannot exceed the allowance.
    const tries = await this._store.countTry(phone);
    if (tries > MAX_TRIES) return fail('too_many_tries');
    const expected = Buffer.from(record.codeHash, 'hex');
    const actual = codeHash(record.salt, code);
    if (expected.length !== actual.length || !crypto.timingSafeEqual(expected, actual))
      return fail('code_refused');
    return this._issueTicket(phone, now);
  }

  private async _issueTicket(phone: string, now: number): Promise<Outcome<{ ticket: string }>> {
    const ticket = crypto.randomBytes(32).toString('base64url');
    await this._store.putTicket(phone, sha256Hex(ticket), now + TICKET_LIFETIME_MS);
    return ok({ ticket });
  }

  private _isTestPhone(phone: string): boolean {
    return (
      this._test.phone !== '' &&
      this._test.code !== '' &&
      phone === normalizePhone(this._test.phone)
    );
  }
}
