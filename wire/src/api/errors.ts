/**
 * Every error name the API answers with in `{"success": false, "error": name}`, with its status and
 * meaning. The server maps a failure to its status here alone; the document lists them per route.
 */
export const API_ERRORS = {
  invalid_request: {
    status: 400,
    meaning: 'the query, a header or the body does not fit the route',
  },
  invalid_phone: { status: 400, meaning: 'the number is no phone number' },
  invalid_name: { status: 400, meaning: 'the name is too long' },
  invalid_subscription: {
    status: 400,
    meaning: 'not a Web Push subscription, or its endpoint is no known push service',
  },
  unauthorized: { status: 401, meaning: 'no live session token in `Authorization: Bearer`' },
  wrong_pin: { status: 401, meaning: 'no account with this number and PIN' },
  forbidden: { status: 403, meaning: "the phone or user id is not the session's own" },
  not_verified: {
    status: 403,
    meaning: 'the ticket is not one that verify_code gave this number, or it is spent or expired',
  },
  not_found: { status: 404, meaning: 'no such account, test or file' },
  account_exists: { status: 409, meaning: 'the number has an account already' },
  too_large: { status: 413, meaning: 'the body is larger than the route takes' },
  unsupported_media_type: { status: 415, meaning: 'the body is not JSON' },
  locked: { status: 429, meaning: 'the number is locked after wrong PINs' },
  rate_limited: { status: 429, meaning: 'too many requests' },
  queue_full: { status: 429, meaning: "too many of this sender's signals wait for the phone" },
  internal_error: { status: 500, meaning: "the server's fault" },
  sms_failed: { status: 502, meaning: 'the SMS gateway did not take the code' },
  busy: { status: 503, meaning: 'too many PIN checks at once' },
  // Ordinary answers, so the app can tell them from an unreachable server.
  code_refused: { status: 200, meaning: 'the code is wrong or expired' },
  too_many_tries: { status: 200, meaning: 'the code had its tries: ask for a new one' },
} as const;

export type ApiError = keyof typeof API_ERRORS;

/** The errors whose refusal says in Retry-After when to try again. */
export const RETRY_AFTER_ERRORS: readonly ApiError[] = [
  'locked',
  'rate_limited',
  'queue_full',
  'busy',
];
