/*
 * Runs the sign-in service against fake storage, a fake clock and an HTTP client whose replies a
 * test sets. What the service keeps in the auth box is compared with the requests it sends:
 * hashes, the signed-in user and the session token. A PIN is judged by the hash kept on the phone
 * when there is one, and by the backend otherwise. Replies are read strictly, and what a failure
 * turns into differs by request: null, a refusal or an unreachable result.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { type HttpRequest, type HttpResponse } from '../../../platform/http';
import {
  createFakePlatform,
  FakeHttpClient,
  jsonResponse,
  type FakePlatform,
} from '../../../platform/fakes';
import { GesturePinEntry, GestureType } from '../../../core/gestures';
import { DateTime } from '../../../core/utils/DateTime';
import { AuthService, AUTH_REQUEST_TIMEOUT_MS } from './AuthService';
import { User, UserRole } from './User';

const { tap, doubleTap, longPress } = GestureType;
/**
 * Builds a frozen PIN from pairs of region and gesture, true being the top region, so hashing
 * cannot change the list.
 */
const pin = (...codes: [boolean, GestureType][]) =>
  Object.freeze(codes.map(([top, g]) => new GesturePinEntry(top, g)));

let platform: FakePlatform;
let http: FakeHttpClient;
let auth: AuthService;

/**
 * Sets the answer for the requests that follow, until the next call replaces it. A handler that
 * throws stands for a connection that failed.
 */
function reply(handler: (request: HttpRequest) => HttpResponse) {
  http.handler = handler;
}

beforeEach(() => {
  platform = createFakePlatform();
  // Until a test sets a reply, a request fails the way fetch does without a network.
  http = new FakeHttpClient(() => Promise.reject(new TypeError('Failed to fetch')));
  auth = new AuthService({
    boxes: platform.boxes,
    http,
    baseUrl: 'https://api.corvana.test',
    clock: platform.clock,
    log: platform.log,
  });
});

/**
 * Looks the box up on each call, because it may not exist before the service has opened it.
 * Without a box this gives a throwaway map: reading it finds nothing, and what is written to it is
 * lost.
 */
const authBox = () => platform.boxes.boxes.get('auth') ?? new Map();

describe('PIN hashes', () => {
  // Kept and registered hashes are compared as text, so a change in how a PIN is turned into a
  // hash would lock out the users who already have one. For gestures the hashed text joins region
  // letter and gesture number with bars: a double tap at the bottom is B1.
  it('hash a numeric PIN and a gesture PIN against fixed vectors', () => {
    expect(auth.hashNumericPin('123456')).toBe(
      '8d969eef6ecad3c29a3a629280e686cf0c3f5d5a86aff3ca12020c923adc6c92',
    );
    // "T0|B1|T2|B0"
    expect(
      auth.hashGesturePin(pin([true, tap], [false, doubleTap], [true, longPress], [false, tap])),
    ).toBe('aa54f40dbe1ee205f136f422830c40dafbe55f388b7702243a4bbd9b0d03c9c7');
  });

  it('give another hash for another order or region', () => {
    // The second PIN swaps the first two entries and the third moves the first tap to the other
    // region. Three different hashes show that both order and region go into the hash.
    const base = pin([true, tap], [false, doubleTap], [true, longPress], [false, tap]);
    const hashes = new Set(
      [
        base,
        pin([false, doubleTap], [true, tap], [true, longPress], [false, tap]),
        pin([false, tap], [false, doubleTap], [true, longPress], [false, tap]),
      ].map((p) => auth.hashGesturePin(p)),
    );
    expect(hashes.size).toBe(3);
    for (const hash of hashes) expect(hash).toMatch(/^[0-9a-f]{64}$/);
  });

  it('storePin keeps the gesture hash when both kinds are given', async () => {
    const gestures = pin([true, tap], [true, tap], [true, tap], [true, tap]);
    const result = await auth.storePin({ gesturePin: gestures, numericPin: '123456' });
    expect(result).toEqual({ hash: auth.hashGesturePin(gestures), type: 'gesture' });
    // Compares the whole box, so no second hash for the numeric PIN may be left beside the gesture
    // one.
    expect(Object.fromEntries(authBox())).toEqual({ pin_hash: result.hash, pin_type: 'gesture' });
    expect(await auth.storePin({ numericPin: '123456' })).toEqual({
      hash: auth.hashNumericPin('123456'),
      type: 'numeric',
    });
  });

  it('checks a PIN against the hash kept on this phone, whichever kind it is', async () => {
    const right = pin([true, tap], [false, doubleTap], [true, longPress], [false, tap]);
    const wrong = pin([false, tap], [false, doubleTap], [true, longPress], [false, tap]);
    await auth.storePin({ gesturePin: right });
    expect(await auth.verifyPin('gesture', auth.hashGesturePin(right))).toBe(true);
    expect(await auth.verifyPin('gesture', auth.hashGesturePin(wrong))).toBe(false);
    await auth.storePin({ numericPin: '123456' });
    expect(await auth.verifyPin('numeric', auth.hashNumericPin('123456'))).toBe(true);
    // The box has room for one PIN: storing the numeric one replaced the gesture hash, so the
    // gesture PIN that was right before is now refused.
    expect(await auth.verifyPin('gesture', auth.hashGesturePin(right))).toBe(false);
    // Kept on this phone: no request is made.
    expect(http.requests).toEqual([]);
  });

  // The kept kind wins over the role, so the family member in the first row is asked for gestures.
  // A missing or unknown kind falls back to the role.
  it.each([
    ['the kept kind', { pin_type: 'gesture' }, UserRole.familyMember, 'gesture'],
    ['a blind user without a kept kind', {}, UserRole.blindUser, 'gesture'],
    ['a family member without a kept kind', {}, UserRole.familyMember, 'numeric'],
    ['an unknown kept kind', { pin_type: 'voice' }, UserRole.familyMember, 'numeric'],
  ])('asks for %s', async (_, kept, role, kind) => {
    // The box has to be opened first, or the values below would be written to the throwaway map
    // and the service would not see them.
    await platform.boxes.openBox('auth');
    for (const [key, value] of Object.entries(kept)) authBox().set(key, value);
    expect(await auth.pinKind(role)).toBe(kind);
  });
});

describe('the PIN of a user who signed in', () => {
  // A user as the backend sends it, with the role spelled family_member; on the phone the same
  // role is stored as familyMember.
  const record = {
    id: 'u-9',
    phoneNumber: '5551234567',
    role: 'family_member',
    createdAt: '2024-03-05T07:08:09.123Z',
  };

  it('a sign-in with its kind keeps the hash, so the secure area checks it without the backend', async () => {
    reply(() => jsonResponse({ success: true, user: record, token: 't' }));
    await auth.loginUser('5551234567', auth.hashNumericPin('654321'), 'numeric');
    expect(authBox().get('pin_type')).toBe('numeric');
    // Hashed only: the PIN itself is kept nowhere.
    expect([...authBox().values()]).not.toContain('654321');
    // A failed request could also end as a wrong PIN, so the true below is what proves that the
    // right PIN was checked on the phone.
    reply(() => {
      throw new Error('no request expected');
    });
    expect(await auth.verifyPin('numeric', auth.hashNumericPin('654321'))).toBe(true);
    expect(await auth.verifyPin('numeric', auth.hashNumericPin('111111'))).toBe(false);
  });

  it.each([
    ['accepts', () => jsonResponse({ success: true, user: record, token: 't' }), true],
    ['refuses', () => jsonResponse({ success: false, error: 'invalid_pin' }, 401), false],
    [
      'locks',
      () => ({ ...jsonResponse({ error: 'locked' }, 429), retryAfter: '120' }),
      { lockedForMinutes: 2 },
    ],
  ] as const)('without a kept hash the backend judges: it %s', async (_, answer, verdict) => {
    // Stores a user but no PIN hash. The number sent to the backend below therefore comes from the
    // stored user.
    await auth.storeUser(
      new User('u-9', '5551234567', UserRole.familyMember, null, DateTime.now(platform.clock)),
    );
    reply(answer);
    const hash = auth.hashNumericPin('654321');
    // The lock is told apart from a wrong PIN by an object: Retry-After of 120 seconds becomes 120
    // / 60 = 2 minutes.
    expect(await auth.verifyPin('numeric', hash)).toEqual(verdict);
    expect(http.requests[0]!.json).toEqual({ phone: '5551234567', pinHash: hash });
    // The hash is kept only once the backend has accepted it. After a refusal or a lock the box
    // stays without one, so a wrong PIN cannot become the one checked on the phone.
    expect(authBox().get('pin_hash')).toBe(verdict === true ? hash : undefined);
  });

  it('with nobody signed in and no kept hash, no PIN is right', async () => {
    // Without a stored user there is no phone number to ask the backend about, so the answer is
    // false with no request made.
    expect(await auth.verifyPin('gesture', 'h')).toBe(false);
    expect(http.requests).toEqual([]);
  });
});

describe('the stored user', () => {
  it('reads back field by field, to the microsecond', async () => {
    const user = new User(
      'u-1',
      '5551234567',
      UserRole.familyMember,
      null,
      DateTime.local(2024, 3, 5, 7, 8, 9, 123, 456),
    );
    await auth.storeUser(user);
    // The time is a local one and is written without a Z, and its six decimals keep the
    // microseconds that a JavaScript Date could not hold.
    expect(JSON.parse(authBox().get('current_user') as string)).toEqual({
      id: 'u-1',
      phoneNumber: '5551234567',
      role: 'familyMember',
      name: null,
      createdAt: '2024-03-05T07:08:09.123456',
    });
    const back = await auth.getCurrentUser();
    expect(back?.equals(user)).toBe(true);
    // toEqual ignores the order of keys, so the order in which the record is written is compared
    // separately.
    expect(Object.keys(back!.toJson())).toEqual(['id', 'phoneNumber', 'role', 'name', 'createdAt']);
  });

  it('is none when nothing is stored', async () => {
    // An empty box is the normal state of a signed-out phone and gives null, whereas a damaged
    // record below makes the call reject.
    expect(await auth.getCurrentUser()).toBeNull();
  });

  const valid = {
    id: '1',
    phoneNumber: '5551234567',
    role: 'blindUser',
    name: 'Ada',
    createdAt: '2024-03-05T07:08:09.000Z',
  };
  // Each row breaks one field of a valid record or the JSON around it. An undefined field is
  // dropped by JSON.stringify, so it is missing from the text. The stored role is blindUser, and
  // the backend's blind_user is not accepted in its place.
  it.each([
    ['not JSON', '{'],
    ['a list', '[]'],
    ['a numeric id', JSON.stringify({ ...valid, id: 1 })],
    ['no phone number', JSON.stringify({ ...valid, phoneNumber: undefined })],
    ['the backend role text', JSON.stringify({ ...valid, role: 'blind_user' })],
    ['a numeric name', JSON.stringify({ ...valid, name: 5 })],
    ['an unreadable date', JSON.stringify({ ...valid, createdAt: 'last week' })],
  ])('refuses a record with %s', async (_, text) => {
    // Writes the text straight into the box, because storeUser would write a well-formed record.
    platform.boxes.boxes.set('auth', new Map([['current_user', text]]));
    await expect(auth.getCurrentUser()).rejects.toThrow();
  });

  it('accepts a record without a name', async () => {
    platform.boxes.boxes.set(
      'auth',
      new Map([['current_user', JSON.stringify({ ...valid, name: undefined })]]),
    );
    // A missing name reads as null, although a name of the wrong type is refused.
    expect((await auth.getCurrentUser())?.name).toBeNull();
  });
});

describe('registerUser', () => {
  it('sends the request and stores the user and the session token', async () => {
    // The id arrives as a number and has to become the text 42, since a stored record with a
    // numeric id could not be read back.
    reply(() => jsonResponse({ success: true, userId: 42, token: 'tok-1' }));
    const user = await auth.registerUser(
      '5551234567',
      UserRole.blindUser,
      'h'.repeat(64),
      'gesture',
    );
    // The exact list also shows that registering takes a single request and carries the service's
    // timeout.
    expect(http.requests).toEqual([
      {
        method: 'POST',
        url: 'https://api.corvana.test/api/auth/register.php',
        json: {
          phone: '5551234567',
          role: 'blind_user',
          pinHash: 'h'.repeat(64),
          pinType: 'gesture',
        },
        timeoutMs: AUTH_REQUEST_TIMEOUT_MS,
      },
    ]);
    // The comparison above does not look at the order of the fields, so it is checked here on its
    // own.
    expect(Object.keys(http.requests[0]!.json as object)).toEqual([
      'phone',
      'role',
      'pinHash',
      'pinType',
    ]);
    expect(user?.id).toBe('42');
    // The reply brings no creation date, so the user gets a local time, unlike a sign-in, which
    // takes over the UTC date of the backend.
    expect(user?.createdAt.isUtc).toBe(false);
    const stored = JSON.parse(authBox().get('current_user') as string);
    expect(stored).toMatchObject({ id: '42', role: 'blindUser', name: null });
    expect(await auth.getSessionToken()).toBe('tok-1');
  });

  it('sends the name given at sign-up, trimmed and cut to what the backend keeps; a blank name is none', async () => {
    reply(() => jsonResponse({ success: true, userId: 7 }));
    const named = await auth.registerUser(
      '5551234567',
      UserRole.blindUser,
      'h',
      'gesture',
      null,
      ' Joe ',
    );
    expect(http.requests[0]!.json).toMatchObject({ name: 'Joe' });
    expect(named?.name).toBe('Joe');
    // The 59 letters and the blank make 60 characters. The word after them is cut off, and the
    // blank must go too, so the name does not end in a space. Each Ö takes two bytes in UTF-8, so
    // 59 letters are 118 bytes and a limit counted in bytes would cut elsewhere.
    const long = 'Ö'.repeat(59) + ' Bartholomew';
    await auth.registerUser('5551234567', UserRole.blindUser, 'h', 'gesture', null, long);
    expect(http.requests.at(-1)!.json).toMatchObject({ name: 'Ö'.repeat(59) });
    const blank = await auth.registerUser(
      '5551234567',
      UserRole.blindUser,
      'h',
      'gesture',
      null,
      ' ',
    );
    // A blank name leaves the field out of the request altogether instead of sending an empty
    // text.
    expect(http.requests.at(-1)!.json).not.toHaveProperty('name');
    expect(blank?.name).toBeNull();
  });

  it('leaves out a missing hash and kind, and names the family role', async () => {
    reply(() => jsonResponse({ success: true, userId: 'abc' }));
    expect((await auth.registerUser('5551234567', UserRole.familyMember, null, null))?.id).toBe(
      'abc',
    );
    // A null hash or kind must not appear in the request as null; the two fields are left out.
    expect(http.requests[0]!.json).toEqual({ phone: '5551234567', role: 'family_member' });
    // The reply had no token, so the user is registered without a session.
    expect(await auth.getSessionToken()).toBeNull();
  });
});

describe('replies that do not count', () => {
  // Most rows carry the fields of several requests at once, so one reply can be tried on all
  // three. Values that merely look true, such as the text "true" or 1, do not count, and neither
  // does a good body under status 500 or a plain-text type.
  const cases: [string, HttpResponse | 'offline'][] = [
    [
      '"success" as the text "true"',
      jsonResponse({ success: 'true', userId: 1, exists: 'true', user: {} }),
    ],
    ['"success" and "exists" as 1', jsonResponse({ success: 1, exists: 1, userId: 1 })],
    ['status 500', jsonResponse({ success: true, exists: true, userId: 1 }, 500)],
    [
      'JSON sent as plain text',
      jsonResponse({ success: true, exists: true, userId: 1 }, 200, 'text/plain'),
    ],
    ['a JSON list', jsonResponse([{ success: true }])],
    ['a broken body', { status: 200, contentType: 'application/json', body: '{"success": tr' }],
    ['no connection', 'offline'],
  ];

  it.each(cases)('%s gives none for every request and stores nothing', async (_, response) => {
    reply(() => {
      if (response === 'offline') throw new TypeError('Failed to fetch');
      return response;
    });
    expect(await auth.registerUser('5551234567', UserRole.blindUser, 'h', 'gesture')).toBeNull();
    // Signing in reports a refusal where the other two give null, so its caller always gets a
    // result with a kind.
    expect(await auth.loginUser('5551234567', 'h')).toEqual({ kind: 'refused' });
    expect(await auth.checkAccount('5551234567')).toBeNull();
    expect(authBox().has('current_user')).toBe(false);
  });

  it('logs failures but not a plain refusal', async () => {
    // A well-formed no is an everyday answer and stays out of the log. The same requests under
    // status 500 below leave one line each.
    reply(() => jsonResponse({ success: false, exists: false }));
    await auth.registerUser('5551234567', UserRole.blindUser, 'h', 'gesture');
    await auth.loginUser('5551234567', 'h');
    await auth.checkAccount('5551234567');
    expect(platform.log.lines()).toEqual([]);

    reply(() => jsonResponse({ success: false }, 500));
    await auth.registerUser('5551234567', UserRole.blindUser, 'h', 'gesture');
    await auth.loginUser('5551234567', 'h');
    await auth.checkAccount('5551234567');
    // Keeps the part before the first colon, as the rest of each line describes the particular
    // failure.
    expect(platform.log.lines().map((l) => l.split(': ')[0])).toEqual([
      'Registration error',
      'Login error',
      'Check account error',
    ]);
  });

  it('accepts a JSON type with parameters or a +json suffix', async () => {
    reply(() =>
      jsonResponse(
        { exists: true, role: 'blind_user', pinType: 'gesture' },
        200,
        'application/vnd.corvana+json',
      ),
    );
    expect(await auth.checkAccount('5551234567')).toEqual({
      role: UserRole.blindUser,
      pinType: 'gesture',
    });
    // The type is matched without regard to case or parameters. A role that is not known counts as
    // a family member, and a missing PIN kind is null.
    reply(() => jsonResponse({ exists: true, role: 'something' }, 200, 'Text/JSON; charset=utf-8'));
    expect(await auth.checkAccount('5551234567')).toEqual({
      role: UserRole.familyMember,
      pinType: null,
    });
    expect(http.requests[0]).toMatchObject({ method: 'GET', query: { phone: '5551234567' } });
  });
});

describe('loginUser', () => {
  const user = {
    id: 'u-9',
    phoneNumber: '5551234567',
    role: 'blind_user',
    createdAt: '2024-03-05T07:08:09.123Z',
    name: 'x',
  };

  it('builds the user from the reply, with its name, and keeps the token', async () => {
    reply(() => jsonResponse({ success: true, user, token: 'tok-2' }));
    const result = await auth.loginUser('5551234567', 'h');
    expect(http.requests[0]!.json).toEqual({ phone: '5551234567', pinHash: 'h' });
    // Narrows the result to its signed-in form; a refusal would become null here and fail the
    // comparison below.
    const signedIn = result.kind === 'signedIn' ? result.user : null;
    expect(signedIn?.toJson()).toEqual({
      id: 'u-9',
      phoneNumber: '5551234567',
      role: 'blindUser',
      name: 'x',
      createdAt: '2024-03-05T07:08:09.123Z',
    });
    // What was stored must equal what was returned, including the UTC date with its Z.
    expect((await auth.getCurrentUser())?.equals(signedIn!)).toBe(true);
    expect(await auth.getSessionToken()).toBe('tok-2');
  });

  // A name that is no usable text does not spoil a sign-in, whereas a numeric name in the stored
  // record makes reading it fail.
  it.each([[null], [undefined], [5], ['  ']])('reads a name of %j as none', async (name) => {
    reply(() => jsonResponse({ success: true, user: { ...user, name } }));
    const result = await auth.loginUser('5551234567', 'h');
    // A refused sign-in would give false here and not null, so the check also proves that the user
    // was signed in.
    expect(result.kind === 'signedIn' && result.user.name).toBeNull();
  });

  it('drops an earlier session when the reply brings none', async () => {
    reply(() => jsonResponse({ success: true, user, token: 'tok-old' }));
    await auth.loginUser('5551234567', 'h');
    // Same reply without a token. The old token has to be removed and not merely left alone, or
    // the new sign-in would go on under the earlier session.
    reply(() => jsonResponse({ success: true, user }));
    await auth.loginUser('5551234567', 'h');
    expect(await auth.getSessionToken()).toBeNull();
  });

  // The reply claims success and brings a token, yet one bad field refuses it all. The user has to
  // be read completely before anything is stored, or a token would remain without its user. A
  // numeric id is refused here, although registering accepts one.
  it.each([
    ['a numeric id', { ...user, id: 9 }],
    ['no phone number', { ...user, phoneNumber: undefined }],
    ['an unreadable date', { ...user, createdAt: 'soon' }],
  ])('refuses and logs for %s', async (_, bad) => {
    reply(() => jsonResponse({ success: true, user: bad, token: 't' }));
    expect(await auth.loginUser('5551234567', 'h')).toEqual({ kind: 'refused' });
    expect(platform.log.lines()).toEqual([expect.stringMatching(/^Login error: /)]);
    expect(authBox().has('current_user')).toBe(false);
    expect(authBox().has('session_token')).toBe(false);
  });

  it('takes too many sign-ins from this address as a lock too', async () => {
    reply(() => ({
      ...jsonResponse({ success: false, error: 'rate_limited' }, 429),
      retryAfter: '200',
    }));
    // The status 429 decides, not the error text: 200 seconds are 3.33 minutes, rounded up to 4.
    expect(await auth.loginUser('5551234567', 'h')).toEqual({
      kind: 'locked',
      retryAfterMinutes: 4,
    });
  });

  // Rounding goes up so that the user is not sent back too early: 90 seconds give 2 minutes and 1
  // second gives 1. The HTTP date lies 4 minutes 30 seconds ahead, which gives 5. A value that
  // cannot be read counts as one minute.
  it.each([
    ['seconds', '90', 2],
    ['a few seconds', '1', 1],
    ['whole minutes', '120', 2],
    ['an HTTP date', new Date(Date.UTC(2024, 0, 1, 0, 4, 30)).toUTCString(), 5],
    ['nothing readable', 'soon', 1],
  ])(
    'tells a locked number apart, with Retry-After in %s rounded up to minutes',
    async (_, retryAfter, minutes) => {
      // Puts the clock at the start of 2024, the moment from which the wait until the HTTP date is
      // counted.
      await platform.clock.advance(Date.UTC(2024, 0, 1));
      reply(() => ({
        ...jsonResponse({ success: false, error: 'locked' }, 429),
        retryAfter,
      }));
      expect(await auth.loginUser('5551234567', 'h')).toEqual({
        kind: 'locked',
        retryAfterMinutes: minutes,
      });
    },
  );

  // Neither status is a lock, so both end as the same plain refusal, without a number of minutes.
  it.each([
    ['a wrong PIN', jsonResponse({ success: false, error: 'wrong_pin' }, 401)],
    ['a server too busy to check', jsonResponse({ success: false, error: 'busy' }, 503)],
  ])('refuses %s', async (_, response) => {
    reply(() => response);
    expect(await auth.loginUser('5551234567', 'h')).toEqual({ kind: 'refused' });
  });
});

// Each reply is given to both requests. An existing account matters when a code is sent, too many
// tries when one is checked; the other request treats it as a refusal. A bad status with a JSON
// error is still read as an answer, while an HTML page from a proxy counts as unreachable.
describe('one-time codes', () => {
  it.each([
    ['confirmed', jsonResponse({ success: true }), 'sent', 'confirmed'],
    ['refused', jsonResponse({ success: false, error: 'code_refused' }), 'refused', 'refused'],
    [
      'refused with a bad status',
      jsonResponse({ success: false, error: 'rate_limited' }, 429),
      'refused',
      'refused',
    ],
    [
      'an existing account',
      jsonResponse({ success: false, error: 'account_exists' }, 409),
      'accountExists',
      'refused',
    ],
    [
      'too many tries',
      jsonResponse({ success: false, error: 'too_many_tries' }),
      'refused',
      'tooManyTries',
    ],
    ['unreachable', 'offline', 'unreachable', 'unreachable'],
    [
      'a proxy error page',
      { status: 502, contentType: 'text/html', body: '<h1>Bad gateway</h1>' },
      'unreachable',
      'unreachable',
    ],
  ] as const)('%s', async (_, response, sent, checked) => {
    reply(() => {
      if (response === 'offline') throw new TypeError('Failed to fetch');
      return response;
    });
    expect(await auth.sendCode('5551234567')).toBe(sent);
    // Checking a code gives an object, since a ticket may come with the result; sending one gives
    // the bare word.
    expect((await auth.verifyCode('5551234567', '123456')).result).toBe(checked);
    expect(http.requests.map((r) => [r.url.split('/').at(-1), r.json])).toEqual([
      ['send_code.php', { phone: '5551234567' }],
      ['verify_code.php', { phone: '5551234567', code: '123456' }],
    ]);
  });

  it.each([
    ['a ticket', { success: true, ticket: 'tk-1' }, 'tk-1'],
    ['no ticket', { success: true }, null],
    ['a ticket that is no text', { success: true, ticket: 7 }, null],
  ])('a confirmed code brings %s, which registration sends back', async (_, body, ticket) => {
    // The ticket is passed on by the caller: verifyCode returns it, and registerUser takes it as
    // an argument. A ticket of the wrong type becomes null without undoing the confirmation.
    reply(() => jsonResponse(body));
    expect(await auth.verifyCode('5551234567', '123456')).toEqual({ result: 'confirmed', ticket });
    reply(() => jsonResponse({ success: true, userId: 3, token: 't' }));
    await auth.registerUser('5551234567', UserRole.blindUser, 'h'.repeat(64), 'gesture', ticket);
    const sent = http.requests.at(-1)!.json as Record<string, unknown>;
    // An absent field is read as null, so the rows without a ticket can be compared in the same
    // way as the one that has it.
    expect('ticket' in sent ? sent.ticket : null).toBe(ticket);
  });
});
