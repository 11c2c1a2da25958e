/** Expected ways a request can fail; http/outcomes.ts maps each to its status in one place. */
export type Failure =
  | 'invalid_phone'
  | 'invalid_name'
  | 'unauthorized'
  | 'forbidden'
  | 'not_found'
  | 'account_exists'
  | 'not_verified'
  | 'wrong_pin'
  | 'locked'
  | 'rate_limited'
  | 'queue_full'
  | 'busy'
  | 'sms_failed'
  | 'code_refused'
  | 'too_many_tries'
  | 'invalid_subscription';

export type Outcome<T> =
  { ok: true; value: T } | { ok: false; failure: Failure; retryAfterMs?: number };

export function ok<T>(value: T): Outcome<T> {
  return { ok: true, value };
}

export function fail<T = never>(failure: Failure, retryAfterMs?: number): Outcome<T> {
  return retryAfterMs === undefined ? { ok: false, failure } : { ok: false, failure, retryAfterMs };
}
