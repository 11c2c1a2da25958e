/*
 * Drives the sign-in flow end to end, through a real `AuthService`, against a scripted backend, a
 * fake clock and a fake voice. A walk takes the flow from the welcome step through named events,
 * one entry of `TAKE` for each, and the tests then compare the step, the spoken lines, the message
 * bar and the users signed in. One group checks the transitions that the step table declares; the
 * other covers what the table cannot express, such as late answers, speech that must be heard out,
 * and registration or sign-in that fails. Routes, recorded users and flow are shared variables,
 * built anew before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { GestureType } from '../../../core/gestures';
import { GesturePinEntry } from '../../../core/gestures';
import { type HttpRequest, type HttpResponse } from '../../../platform/http';
import { FakeHttpClient, jsonResponse } from '../../../platform/fakes';
import { createScreenServices, type TestScreenServices } from '../../../test/screenServices';
import { AuthService } from '../services/AuthService';
import { UserRole, type User } from '../services/User';
import {
  ACCOUNT_EXISTS,
  AuthFlow,
  CODE_NOT_SENT,
  CODE_REFUSED,
  CODE_WAY_BACK,
  lockedLine,
  MESSAGE_BAR_MS,
  TOO_MANY_CODES,
  UNREACHABLE,
} from './AuthFlow';
import {
  AUTH_FLOW_EVENTS,
  AuthStep,
  announcementText,
  CODE_AGAIN,
  CODE_HOW,
  CODE_SENT,
  WELCOME,
  type AuthFlowEvent,
  type StepScreenEvent,
} from './AuthSteps';
import { PIN_SAVED } from './GesturePinSetupModel';

let s: TestScreenServices;
/**
 * Keyed by the last part of the request's URL, such as `send_code.php`. The client looks a route
 * up at each request, so a test may replace one halfway, as the code step's test does with
 * `verify_code.php`.
 */
let routes: Record<string, (request: HttpRequest) => HttpResponse | Promise<HttpResponse>>;
let signedIn: User[];
let flow: AuthFlow;
/**
 * Moves the fake clock by no time, which lets waiting promises and speech run without using up the
 * message bar's 4 seconds. Look at spoken lines only after it.
 */
const settle = () => s.clock.advance(0);
/**
 * Throws inside the request handler, so the service sees a failed request and no response at all.
 * An error status such as 429 is a different case and leads to other sentences.
 */
const offline = () => {
  throw new TypeError('Failed to fetch');
};

beforeEach(async () => {
  s = await createScreenServices();
  routes = {};
  signedIn = [];
  // A request without a route fails as if offline, so a test that forgets one gets the flow's
  // failure path, not a silent success.
  const http = new FakeHttpClient((request) => {
    const route = routes[request.url.split('/').at(-1)!];
    return route ? route(request) : offline();
  });
  const auth = new AuthService({
    boxes: s.platform.boxes,
    http,
    baseUrl: 'https://api.test',
    clock: s.clock,
    log: s.log,
  });
  // Signing in only records the user, so a test can tell from the list both whether it happened
  // and whether it happened too early or twice.
  flow = new AuthFlow({ services: s, auth, signIn: (user) => signedIn.push(user) });
  // Opening the flow announces the welcome step, so each test starts with that one line already
  // spoken.
  flow.open();
  await settle();
});

const lastSpoken = () => s.spoken().at(-1);
const ok = () => jsonResponse({ success: true });

/** How a user or the backend brings about each event; the backend agrees unless told otherwise. */
const TAKE: Record<AuthFlowEvent, () => Promise<unknown> | void> = {
  started: () => flow.dispatch('started'),
  hasAccount: () => flow.answerHasAccount(true),
  hasNoAccount: () => flow.answerHasAccount(false),
  cannotRemember: () => flow.dispatch('cannotRemember'),
  recoveryLeft: () => flow.dispatch('recoveryLeft'),
  blindUserChosen: () => flow.selectRole(UserRole.blindUser),
  familyMemberChosen: () => flow.selectRole(UserRole.familyMember),
  visualModeChosen: () => flow.selectVisualMode(true),
  // Takes the transition without a name, because `dispatch` does not go through `confirmName`.
  // Registrations after this walk therefore carry no name; the test about names calls
  // `confirmName` itself.
  nameConfirmed: () => flow.dispatch('nameConfirmed'),
  nameEntryLeft: () => flow.dispatch('nameEntryLeft'),
  // This event and the next make the same call: the flow picks between them by role and by whether
  // the user has an account. Which one happens depends on the walk before it.
  phoneEntryLeft: () => flow.leavePhoneEntry(),
  phoneEntryLeftToName: () => flow.leavePhoneEntry(),
  newNumberGiven: () => {
    // Sets the route only if the test has not, so a test can put a failing or pending answer in
    // place before it walks. A plain assignment would overwrite that answer.
    routes['send_code.php'] ??= ok;
    return flow.verifyPhone('5550001111');
  },
  // Works only after `hasAccount`: without it `verifyPhone` takes the number for a new one and
  // never asks `check_account.php`.
  accountFound: () => {
    routes['check_account.php'] ??= () =>
      jsonResponse({ exists: true, role: 'family_member', pinType: 'numeric' });
    return flow.verifyPhone('5550001111');
  },
  codeConfirmed: () => {
    routes['verify_code.php'] ??= ok;
    return flow.verifyOtp('123456');
  },
  codeEntryLeft: () => flow.dispatch('codeEntryLeft'),
  // Starts at the number step, although the event itself belongs to the code step: giving the
  // number enters the code step, which asks for a code, and the 409 answer then moves the flow on.
  // It replaces any earlier route, since only this answer brings the event about.
  numberHasAccount: () => {
    routes['send_code.php'] = () => jsonResponse({ success: false, error: 'account_exists' }, 409);
    return flow.verifyPhone('5550001111');
  },
  gesturePinFailed: () => flow.dispatch('gesturePinFailed'),
};

/** A family member who can see, by the shortest way to each step. */
const PATH_TO: Record<AuthStep, AuthFlowEvent[]> = {
  [AuthStep.welcome]: [],
  [AuthStep.accountCheck]: ['started'],
  [AuthStep.recovery]: ['started', 'cannotRemember'],
  [AuthStep.roleSelection]: ['started', 'hasNoAccount'],
  [AuthStep.signUpName]: ['started', 'hasNoAccount', 'blindUserChosen'],
  [AuthStep.visualModeSelection]: ['started', 'hasNoAccount', 'familyMemberChosen'],
  [AuthStep.phoneEntry]: ['started', 'hasNoAccount', 'familyMemberChosen', 'visualModeChosen'],
  [AuthStep.codeEntry]: [
    'started',
    'hasNoAccount',
    'familyMemberChosen',
    'visualModeChosen',
    'newNumberGiven',
  ],
  [AuthStep.pinSetup]: [
    'started',
    'hasNoAccount',
    'familyMemberChosen',
    'visualModeChosen',
    'newNumberGiven',
    'codeConfirmed',
  ],
  [AuthStep.pinLogin]: ['started', 'hasAccount', 'visualModeChosen', 'accountFound'],
};

/** Events that the backend's answer to the step before brings about: where each one starts. */
const STARTS: Partial<Record<AuthFlowEvent, AuthFlowEvent[]>> = {
  accountFound: ['started', 'hasAccount', 'visualModeChosen'],
  numberHasAccount: PATH_TO[AuthStep.phoneEntry],
  // Only a new blind user reaches the number by the name question.
  phoneEntryLeftToName: ['started', 'hasNoAccount', 'blindUserChosen', 'nameConfirmed'],
};

/**
 * Settles after each event, because some steps change only once the backend has answered, and the
 * next event would be ignored at the wrong step.
 */
async function walk(events: readonly AuthFlowEvent[]) {
  for (const event of events) {
    await TAKE[event]();
    await settle();
  }
}

/**
 * One row for each step an event may start from, so an event allowed at two steps is tested twice.
 * A new event in the table is picked up here, and the type of `TAKE` then demands a way to bring
 * it about.
 */
const TRANSITIONS = Object.entries(AUTH_FLOW_EVENTS).flatMap(([event, rule]) =>
  rule.from.map((from) => [event as AuthFlowEvent, from, rule.to] as const),
);

describe('sign-in step table', () => {
  it.each(TRANSITIONS)('%s at %s leads to %s and announces it', async (event, from, to) => {
    const start = STARTS[event];
    await walk(start ?? PATH_TO[from]);
    // Skipped for events with a start of their own, whose walk may end before `from`: the one for
    // `numberHasAccount` stops at the number step and passes through the code step only while the
    // event is being taken.
    if (!start) expect(flow.step).toBe(from);
    s.forget();
    await TAKE[event]();
    await settle();
    expect(flow.step).toBe(to);
    const announcement = announcementText(to, { role: flow.role, isVisualMode: flow.isVisualMode });
    // Drops the two lines that are said in addition to a step's announcement. `CODE_HOW` needs no
    // such exception, since the walk to the code step is that of a user who can see, who is not
    // told it.
    const said = s
      .spoken()
      .filter((line) => line !== 'Visual mode enabled.' && line !== ACCOUNT_EXISTS);
    expect(said).toEqual(announcement ? [announcement] : []);
  });

  // Only the events that `dispatch` accepts; the others go through methods of their own. The list
  // is kept by hand, so a new screen event has to be added here too.
  const SCREEN_EVENTS: StepScreenEvent[] = [
    'started',
    'cannotRemember',
    'recoveryLeft',
    'nameConfirmed',
    'nameEntryLeft',
    'codeEntryLeft',
    'gesturePinFailed',
  ];
  it.each(SCREEN_EVENTS)('%s at a step it does not belong to changes nothing', async (event) => {
    const rule = AUTH_FLOW_EVENTS[event];
    // The first step at which the event is not allowed. The `!` relies on no event being allowed
    // at every step.
    const elsewhere = Object.values(AuthStep).find(
      (step) => !(rule.from as readonly AuthStep[]).includes(step),
    )!;
    await walk(PATH_TO[elsewhere]);
    s.forget();
    flow.dispatch(event);
    await settle();
    expect([flow.step, s.spoken()]).toEqual([elsewhere, []]);
  });
});

describe('sign-in flow', () => {
  it('announces each step, and "Visual mode enabled." only for a user who can see', async () => {
    expect(s.spoken()).toEqual([WELCOME]);
    await walk(PATH_TO[AuthStep.visualModeSelection]);
    flow.selectVisualMode(false);
    await settle();
    expect(flow.step).toBe(AuthStep.phoneEntry);
    // Nothing about a keypad for a family member who cannot see.
    expect(lastSpoken()).toBe(
      'Can you see the screen? Tap top if you can see. Tap bottom if you cannot see.',
    );
  });

  // `selectVisualMode` hands this line to `_move`, which runs it after the step has changed but
  // before the announcement. Said after `_move`, it would come last.
  it('says "Visual mode enabled." before the number step\'s own announcement', async () => {
    await walk(PATH_TO[AuthStep.visualModeSelection]);
    flow.selectVisualMode(true);
    await settle();
    expect(s.spoken().slice(-2)).toEqual([
      'Visual mode enabled.',
      'Please use the visual keypad to enter your phone number.',
    ]);
  });

  // Until the number is checked, the role is a guess from the answer about seeing: "cannot see"
  // gives a blind user. The account's own role and kind of PIN then replace it. The number is kept
  // in its plain form, so `+1 555-000-1111` becomes `5550001111`.
  it('takes an existing user who cannot see as a blind user until the backend answers', async () => {
    await walk(['started']);
    flow.answerHasAccount(true);
    flow.selectVisualMode(false);
    expect(flow.role).toBe(UserRole.blindUser);
    routes['check_account.php'] = () =>
      jsonResponse({ exists: true, role: 'family_member', pinType: 'gesture' });
    await flow.verifyPhone('+1 555-000-1111');
    expect([flow.step, flow.role, flow.pinType, flow.phoneNumber]).toEqual([
      AuthStep.pinLogin,
      UserRole.familyMember,
      'gesture',
      '5550001111',
    ]);
  });

  it.each([
    [
      'a new blind user',
      ['started', 'hasNoAccount', 'blindUserChosen', 'nameConfirmed'],
      AuthStep.signUpName,
    ],
    ['a blind user signing in', ['started', 'hasAccount'], AuthStep.visualModeSelection],
    [
      'a new family member',
      ['started', 'hasNoAccount', 'familyMemberChosen'],
      AuthStep.visualModeSelection,
    ],
  ] as const)(
    'takes %s back from the number to the question before it',
    async (_, path, before) => {
      await walk(path);
      // The two paths that end at the question about seeing still need its answer to reach the
      // number; the first is there already. Answering "cannot see" makes the user who is signing
      // in a blind user too, so only having an account keeps that user from being sent back to the
      // name.
      if (flow.step === AuthStep.visualModeSelection) flow.selectVisualMode(false);
      await settle();
      expect(flow.step).toBe(AuthStep.phoneEntry);
      flow.leavePhoneEntry();
      expect(flow.step).toBe(before);
    },
  );

  it('says nothing of a number checked after the user left its step', async () => {
    await walk(['started', 'hasAccount']);
    flow.selectVisualMode(false);
    let answer: (response: HttpResponse) => void = () => {};
    // Keeps the request open until the test calls `answer`, so the user can leave the step in
    // between.
    routes['check_account.php'] = () => new Promise((resolve) => (answer = resolve));
    const checked = flow.verifyPhone('5550001111');
    await settle();
    flow.leavePhoneEntry();
    await settle();
    s.forget();
    answer(jsonResponse({ exists: false }));
    await checked;
    await settle();
    expect([flow.step, flow.message, s.spoken()]).toEqual([AuthStep.visualModeSelection, null, []]);
  });

  it('keeps the number step, with the bar for 4 s, when the number has no account', async () => {
    await walk(['started']);
    flow.answerHasAccount(true);
    flow.selectVisualMode(true);
    routes['check_account.php'] = () => jsonResponse({ exists: false });
    await flow.verifyPhone('5550001111');
    await settle();
    expect([flow.step, flow.message, lastSpoken()]).toEqual([
      AuthStep.phoneEntry,
      'Account not found.',
      'Account not found. Please check the number and try again.',
    ]);
    // The bar is up for 4000 ms: at 3999 it still shows, and one more millisecond clears it.
    await s.clock.advance(MESSAGE_BAR_MS - 1);
    expect(flow.message).toBe('Account not found.');
    await s.clock.advance(1);
    expect(flow.message).toBeNull();
  });

  it('asks for a code when the code step begins and goes on only for a confirmed code', async () => {
    const sent: unknown[] = [];
    routes['send_code.php'] = (r) => (sent.push(r.json), jsonResponse({ success: true }));
    await walk(PATH_TO[AuthStep.phoneEntry]);
    await flow.verifyPhone('555 000 1111');
    await settle();
    expect([flow.step, sent]).toEqual([AuthStep.codeEntry, [{ phone: '5550001111' }]]);

    routes['verify_code.php'] = () => jsonResponse({ success: false, error: 'code_refused' });
    expect(await flow.verifyOtp('123456')).toBe(false);
    await settle();
    expect([flow.step, lastSpoken(), s.cues().at(-1)]).toEqual([
      AuthStep.codeEntry,
      CODE_REFUSED,
      'error',
    ]);

    // A second try is sent at all only because the refused one has ended: while a code is being
    // checked, `verifyOtp` returns true without asking the backend.
    routes['verify_code.php'] = offline;
    expect(await flow.verifyOtp('123456')).toBe(false);
    await settle();
    expect(lastSpoken()).toBe(UNREACHABLE);

    routes['verify_code.php'] = () => jsonResponse({ success: true });
    expect(await flow.verifyOtp('654321')).toBe(true);
    expect(flow.step).toBe(AuthStep.pinSetup);
  });

  it.each([
    ['unreachable', offline, UNREACHABLE],
    ['refusing', () => jsonResponse({ success: false, error: 'rate_limited' }, 429), CODE_NOT_SENT],
  ])('says so when the backend is %s as the code is asked for', async (_, route, sentence) => {
    // Set before the walk, because the code is asked for at the moment the code step begins.
    routes['send_code.php'] = route;
    await walk(PATH_TO[AuthStep.codeEntry]);
    await settle();
    // Never the line that a code was sent; the way back instead.
    expect([s.spoken().slice(-3), flow.message]).toEqual([
      ['Please use the visual keypad to enter your phone number.', sentence, CODE_WAY_BACK.visual],
      sentence,
    ]);
    s.forget();
    flow.repeatCodeStep();
    await settle();
    expect(s.spoken()).toEqual([sentence, CODE_WAY_BACK.visual]);
  });

  it('says that a code was sent only once the backend has sent it', async () => {
    let answer!: (response: HttpResponse) => void;
    routes['send_code.php'] = () => new Promise((resolve) => (answer = resolve));
    await walk(PATH_TO[AuthStep.codeEntry]);
    s.forget();
    await settle();
    expect([flow.step, s.spoken()]).toEqual([AuthStep.codeEntry, []]);
    answer(ok());
    await settle();
    expect(s.spoken()).toEqual([CODE_SENT]);
  });

  it('tells a user who cannot see how to enter the code alone, and says it again after the keypad without a new code', async () => {
    let sends = 0;
    routes['send_code.php'] = () => (sends++, ok());
    await walk(['started', 'hasNoAccount', 'familyMemberChosen']);
    flow.selectVisualMode(false);
    await flow.verifyPhone('5550001111');
    await settle();
    expect(s.spoken().slice(-2)).toEqual([CODE_SENT, CODE_HOW]);
    s.forget();
    // Repeating speaks the lines kept from the last answer and sends no request, so the count of
    // sends stays at 1.
    flow.repeatCodeStep();
    await settle();
    // Nothing was sent now, so the line may not say so.
    expect([s.spoken(), sends]).toEqual([[CODE_AGAIN, CODE_HOW], 1]);
  });

  it('a late answer to an earlier visit of the code step says nothing', async () => {
    const answers: ((response: HttpResponse) => void)[] = [];
    routes['send_code.php'] = () => new Promise((resolve) => answers.push(resolve));
    await walk(PATH_TO[AuthStep.codeEntry]);
    flow.dispatch('codeEntryLeft');
    await flow.verifyPhone('5550002222');
    await settle();
    s.forget();
    // The flow is at the code step again, so the step alone would not show that this answer is
    // old. Its visit number does: it belongs to visit 1, while the flow is in visit 2.
    answers[0]!(ok());
    await settle();
    expect(s.spoken()).toEqual([]);
    answers[1]!(ok());
    await settle();
    expect(s.spoken()).toEqual([CODE_SENT]);
  });

  it('a number that already has an account is heard in full, then the account question', async () => {
    routes['send_code.php'] = () => jsonResponse({ success: false, error: 'account_exists' }, 409);
    await walk(PATH_TO[AuthStep.phoneEntry]);
    // Speech now lasts until `finish` is called. The flow waits for the sentence before it moves,
    // so the step must still be the code step meanwhile.
    s.platform.systemVoice.autoFinish = false;
    await flow.verifyPhone('5550001111');
    await settle();
    expect([flow.step, flow.message, s.platform.systemVoice.current?.text]).toEqual([
      AuthStep.codeEntry,
      ACCOUNT_EXISTS,
      ACCOUNT_EXISTS,
    ]);
    s.platform.systemVoice.finish();
    await settle();
    // Expected without role or visual mode, though the walk chose both: the account question must
    // not depend on them.
    expect([flow.step, s.platform.systemVoice.current?.text]).toEqual([
      AuthStep.accountCheck,
      announcementText(AuthStep.accountCheck, { role: null, isVisualMode: false }),
    ]);
  });

  it('after too many wrong codes says to ask for a new one', async () => {
    await walk(PATH_TO[AuthStep.codeEntry]);
    routes['verify_code.php'] = () => jsonResponse({ success: false, error: 'too_many_tries' });
    expect(await flow.verifyOtp('123456')).toBe(false);
    await settle();
    expect([flow.step, lastSpoken(), flow.message]).toEqual([
      AuthStep.codeEntry,
      TOO_MANY_CODES,
      TOO_MANY_CODES,
    ]);
  });

  it('after a failed registration shows a fresh PIN set-up screen, and signs in after a good one', async () => {
    await walk([
      'started',
      'hasNoAccount',
      'blindUserChosen',
      'nameConfirmed',
      'newNumberGiven',
      'codeConfirmed',
    ]);
    const pin = [0, 1, 2, 0].map((g) => new GesturePinEntry(true, g as GestureType));
    routes['register.php'] = () => jsonResponse({ success: false, error: 'not_verified' }, 403);
    await flow.onPinSetupComplete(pin);
    await settle();
    expect([flow.pinScreenCounter, flow.message, lastSpoken()]).toEqual([
      1,
      'Registration failed. Please check connection.',
      'Registration failed. Please check your connection, then set your pin again to retry.',
    ]);
    // "Saved" waits for the registration, not just for storing the PIN, so a refused one must not
    // have said it.
    expect(s.spoken()).not.toContain(PIN_SAVED);
    let body: unknown;
    routes['register.php'] = (r) => (
      (body = r.json),
      jsonResponse({ success: true, userId: 7, token: 't' })
    );
    s.platform.systemVoice.autoFinish = false;
    // Not awaited here: the promise ends only after the saved line has been heard, and with
    // `autoFinish` off that needs the `finish` below.
    const done = flow.onPinSetupComplete(pin);
    await settle();
    expect(body).toMatchObject({ role: 'blind_user', pinType: 'gesture' });
    // "Saved" once the account is registered, heard in full before the dashboard takes over.
    expect([s.platform.systemVoice.current?.text, signedIn]).toEqual([PIN_SAVED, []]);
    s.platform.systemVoice.finish();
    await done;
    expect(signedIn.map((u) => u.id)).toEqual(['7']);
  });

  it('hands the ticket of the confirmed code to the registration', async () => {
    // Set before the walk, which would otherwise confirm the code with an answer that has no
    // ticket.
    routes['verify_code.php'] = () => jsonResponse({ success: true, ticket: 'tk-9' });
    const bodies: unknown[] = [];
    routes['register.php'] = (r) => (
      bodies.push(r.json),
      jsonResponse({ success: true, userId: 8, token: 't' })
    );
    await walk(PATH_TO[AuthStep.pinSetup]);
    await flow.onNumericPinSetupComplete('246810');
    expect(bodies).toEqual([expect.objectContaining({ phone: '5550001111', ticket: 'tk-9' })]);
    expect(signedIn.map((u) => u.id)).toEqual(['8']);
  });

  // Names are trimmed, and a blank one counts as none: `' Joe '` is sent as `Joe`, `' '` not at
  // all. Giving the number without a typed name leaves the name confirmed by voice as it was.
  it.each([
    ['a blind user the name confirmed by voice', UserRole.blindUser, ' Joe ', undefined, 'Joe'],
    ['a family member the name typed with the number', UserRole.familyMember, null, 'Mia', 'Mia'],
    ['a family member who typed none no name', UserRole.familyMember, null, ' ', undefined],
  ])('registers for %s', async (_, role, spoken, typed, sent) => {
    routes['send_code.php'] = ok;
    routes['verify_code.php'] = ok;
    let body: Record<string, unknown> = {};
    routes['register.php'] = (r) => (
      (body = r.json as Record<string, unknown>),
      jsonResponse({ success: true, userId: 7 })
    );
    await walk(['started', 'hasNoAccount']);
    flow.selectRole(role);
    if (spoken !== null) flow.confirmName(spoken);
    else flow.selectVisualMode(true);
    expect(flow.step).toBe(AuthStep.phoneEntry);
    await flow.verifyPhone('5550001111', typed);
    await flow.verifyOtp('123456');
    await flow.onNumericPinSetupComplete('246810');
    expect(body.name).toBe(sent);
    expect(signedIn[0]?.name ?? undefined).toBe(sent);
  });

  it.each([
    ['the backend refuses the registration', false],
    ['the PIN cannot be stored on the phone', true],
  ])('when %s, the failure is heard in full before the fresh PIN screen', async (_, storeFails) => {
    await walk(PATH_TO[AuthStep.pinSetup]);
    let registrations = 0;
    routes['register.php'] = () => (
      registrations++,
      jsonResponse({ success: false, error: 'not_verified' }, 403)
    );
    // Broken only after the walk, so that storing the PIN is what fails. The flow then stops
    // before registering, hence 0 registrations, against 1 when the backend refuses.
    if (storeFails)
      s.platform.boxes.openBox = () => Promise.reject(new Error('QuotaExceededError'));
    await settle();
    s.platform.systemVoice.autoFinish = false;
    const done = flow.onNumericPinSetupComplete('246810');
    await settle();
    // The fresh set-up screen would cut the sentence off with its own opening.
    expect([flow.pinScreenCounter, flow.message, s.platform.systemVoice.current?.text]).toEqual([
      0,
      'Registration failed. Please check connection.',
      'Registration failed. Please check your connection, then set your pin again to retry.',
    ]);
    s.platform.systemVoice.finish();
    await done;
    expect([flow.pinScreenCounter, registrations]).toEqual([1, storeFails ? 0 : 1]);
    if (storeFails)
      expect(s.log.lines().at(-1)).toBe('PIN could not be stored — QuotaExceededError');
  });

  it('a locked number is told how long to wait, for either kind of PIN', async () => {
    // A wait of 61 seconds is rounded up to 2 minutes, so the user is never told to come back too
    // soon. The login methods do not look at the step, so this test calls them straight from the
    // welcome step.
    routes['login.php'] = () => ({
      ...jsonResponse({ success: false, error: 'locked' }, 429),
      retryAfter: '61',
    });
    expect(await flow.onGesturePinLogin([])).toBe('locked');
    await settle();
    expect([lastSpoken(), flow.message]).toEqual([lockedLine(2), lockedLine(2)]);
    await flow.onNumericPinLogin('123456');
    await settle();
    // The counter is 1 after two locked tries: only the numeric one asks for a fresh screen, while
    // the gesture one returns `locked` and leaves the screen as it is.
    expect([lastSpoken(), flow.pinScreenCounter, signedIn]).toEqual([lockedLine(2), 1, []]);
    expect([lockedLine(1), lockedLine(3)]).toEqual([
      'Too many attempts. Please wait 1 minute, then try again.',
      'Too many attempts. Please wait 3 minutes, then try again.',
    ]);
  });

  it('a right gesture PIN signs in only once the PIN screen has said so', async () => {
    routes['login.php'] = () =>
      jsonResponse({
        success: true,
        token: 't',
        user: {
          id: '5',
          phoneNumber: '5550001111',
          role: 'blind_user',
          createdAt: '2026-01-01T00:00:00Z',
        },
      });
    expect(await flow.onGesturePinLogin([])).toBe(true);
    // "PIN verified." comes first; the dashboard's welcome follows the sign-in.
    expect(signedIn).toEqual([]);
    // Called twice on purpose: the first call takes the waiting user away, so the second finds
    // none and the user is signed in once.
    flow.completeGesturePinLogin();
    flow.completeGesturePinLogin();
    expect(signedIn.map((u) => u.id)).toEqual(['5']);
  });

  it('a wrong numeric PIN gives a fresh screen each time, without limit', async () => {
    routes['login.php'] = () => jsonResponse({ success: false, error: 'wrong_pin' }, 401);
    // The flow keeps no limit of its own; refusing further tries is left to the backend's `locked`
    // answer.
    for (let i = 1; i <= 4; i++) {
      await flow.onNumericPinLogin('000000');
      expect(flow.pinScreenCounter).toBe(i);
    }
    await settle();
    expect([lastSpoken(), flow.message, signedIn]).toEqual([
      'Incorrect PIN.',
      'Incorrect PIN.',
      [],
    ]);
  });
});
