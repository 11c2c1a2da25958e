/*
 * Describes the account routes as data: the schemas of their requests and replies, and the
 * refusals each may give. None needs a session, since these are the calls a client makes before it
 * has one. The ticket in a successful verifyCode reply goes into the registerAccount body, and
 * both registerAccount and login reply with a token. A wrong code is one of verifyCode's 200
 * replies, not an entry in its `refusals`, so a client must read `success` there and not the
 * status alone.
 */
import { closed, OK_REPLY, open, phoneQuery, phoneSchema, refusal, type ApiRoute } from './schema';

/**
 * Shared by the replies of checkAccount and login and by the body of registerAccount, so a role
 * added here is accepted and returned alike. `as const` keeps the names as literals, from which
 * the derived types get a union instead of plain string.
 */
const roleSchema = { enum: ['blind_user', 'family_member'] } as const;
/**
 * Given at registration and returned by checkAccount; login's reply leaves it out, so a client
 * that needs the kind before asking for the PIN gets it from checkAccount.
 */
const pinTypeSchema = { enum: ['gesture', 'numeric'] } as const;
/**
 * 64 hex digits are the 256 bits of the digest at 4 bits each. The anchors matter, as a JSON
 * Schema pattern otherwise matches anywhere in the text; a digest in upper case does not fit.
 */
const pinHashSchema = {
  type: 'string',
  pattern: '^[0-9a-f]{64}$',
  description: 'SHA-256 of the PIN, as lower-case hex; the server stores only its scrypt hash.',
} as const;
/**
 * The same field in both replies that open a session, registerAccount's and login's.
 */
const tokenSchema = {
  type: 'string',
  description: 'The session token, sent as `Authorization: Bearer <token>` from then on.',
} as const;

/** Accounts: a sign-up runs check_account, send_code, verify_code, then register; later, login. */
export const AUTH_ROUTES = {
  checkAccount: {
    method: 'GET',
    url: '/api/auth/check_account.php',
    summary: 'Whether a number has an account, and its role and PIN kind.',
    tag: 'accounts',
    session: false,
    querystring: phoneQuery,
    reply: {
      anyOf: [
        closed(['exists', 'role', 'pinType'], {
          exists: { const: true },
          role: roleSchema,
          pinType: pinTypeSchema,
        }),
        closed(['exists'], { exists: { const: false } }),
      ],
    },
    refusals: ['rate_limited'],
  },
  sendCode: {
    method: 'POST',
    url: '/api/auth/send_code.php',
    summary: 'Sends a one-time code by SMS to a number without an account.',
    tag: 'accounts',
    session: false,
    body: open(['phone'], { phone: phoneSchema }),
    reply: OK_REPLY,
    refusals: ['invalid_phone', 'account_exists', 'rate_limited', 'sms_failed'],
  },
  verifyCode: {
    method: 'POST',
    url: '/api/auth/verify_code.php',
    summary: "Judges a number's one-time code; a right one gives the ticket that registers it.",
    tag: 'accounts',
    session: false,
    body: open(['phone', 'code'], { phone: phoneSchema, code: { type: 'string', maxLength: 16 } }),
    reply: {
      anyOf: [
        closed(['success', 'ticket'], {
          success: { const: true },
          ticket: {
            type: 'string',
            description: 'Single use, for register within 15 minutes.',
          },
        }),
        refusal(['code_refused', 'too_many_tries']),
      ],
    },
    refusals: ['rate_limited'],
  },
  registerAccount: {
    method: 'POST',
    url: '/api/auth/register.php',
    summary: "Creates a verified number's account and opens its first session.",
    tag: 'accounts',
    session: false,
    body: open(['phone', 'role', 'pinHash', 'pinType', 'ticket'], {
      phone: phoneSchema,
      role: roleSchema,
      pinHash: pinHashSchema,
      pinType: pinTypeSchema,
      ticket: { type: 'string', pattern: '^[A-Za-z0-9_-]{20,100}$' },
      // The trimmed name's own limit is the account service's; this bounds the body.
      name: {
        type: 'string',
        maxLength: 200,
        description: 'The name others see; at most 60 characters once trimmed.',
      },
    }),
    reply: closed(['success', 'userId', 'token'], {
      success: { const: true },
      userId: { type: 'string' },
      token: tokenSchema,
    }),
    refusals: [
      'invalid_phone',
      'invalid_name',
      'not_verified',
      'account_exists',
      'rate_limited',
      'busy',
    ],
  },
  login: {
    method: 'POST',
    url: '/api/auth/login.php',
    summary: 'Signs a number in with its PIN; five wrong PINs in a row lock it for a while.',
    tag: 'accounts',
    session: false,
    body: open(['phone', 'pinHash'], { phone: phoneSchema, pinHash: pinHashSchema }),
    reply: closed(['success', 'user', 'token'], {
      success: { const: true },
      user: closed(['id', 'phoneNumber', 'role', 'name', 'createdAt'], {
        id: { type: 'string' },
        phoneNumber: { type: 'string', description: 'Digits only.' },
        role: roleSchema,
        name: { type: ['string', 'null'] },
        createdAt: { type: 'string', format: 'date-time' },
      }),
      token: tokenSchema,
    }),
    refusals: ['wrong_pin', 'locked', 'rate_limited', 'busy'],
  },
} as const satisfies Record<string, ApiRoute>;
