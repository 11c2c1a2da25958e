import { beforeEach, describe, expect, it } from 'vitest';
import type { GestureType } from '../../../core/gestures';
import { GesturePinEntry } from '../../../core/gestures';
import { type HttpRequest, type HttpResponse } from '../../../platform/http';
import { FakeHttpClient, jsonResponse } from '../../../platform/fakes';
import { createScreenServices, type TestScreenServices } from '../../../test/screenServices';
import { AuthService } from '../services/AuthService';
import { UserRole, type User } from '../services/User';
import {
  AuthFlow,
  AuthStep,
  CODE_NOT_SENT,
  CODE_REFUSED,
  MESSAGE_BAR_MS,
  UNREACHABLE,
  WELCOME,
} from './AuthFlow';

let s: TestScreenServices;
let routes: Record<string, (request: HttpRequest) => HttpResponse>;
let signedIn: User[];
let flow: AuthFlow;
const settle = () => s.clock.advance(0);
const offline = () => {
  throw new TypeError('Failed to fetch');
};

beforeEach(async () => {
  s = await createScreenServices();
  routes = {};
  signedIn = [];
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
  flow = new AuthFlow({ services: s, auth, signIn: (user) => signedIn.push(user) });
  flow.open();
  await settle();
});

const lastSpoken = () => s.spoken().at(-1);

describe('sign-in flow', () => {
  it('announces each step, and "Visual mode enabled." only for a user who can see', async () => {
    expect(s.spoken()).toEqual([WELCOME]);
    flow.goTo(AuthStep.accountCheck);
    flow.answerHasAccount(false);
    flow.selectRole(UserRole.familyMember);
    flow.selectVisualMode(false);
    await settle();
    expect(flow.step).toBe(AuthStep.phoneEntry);
    // Nothing about a keypad for a family member who cannot see.
    expect(lastSpoken()).toBe(
      'Can you see the screen? Tap top if you can see. Tap bottom if you cannot see.',
    );
    flow.goTo(AuthStep.visualModeSelection);
    flow.selectVisualMode(true);
    await settle();
    expect(s.spoken().slice(-2)).toEqual([
      'Visual mode enabled.',
      'Please use the visual keypad to enter your phone number.',
    ]);
  });

  it('takes an existing user who cannot see as a blind user until the backend answers', async () => {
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

  it('keeps the number step, with the bar for 4 s, when the number has no account', async () => {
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
    await s.clock.advance(MESSAGE_BAR_MS - 1);
    expect(flow.message).toBe('Account not found.');
    await s.clock.advance(1);
    expect(flow.message).toBeNull();
  });

  it('asks for a code when the code step begins and goes on only for a confirmed code', async () => {
    const sent: unknown[] = [];
    routes['send_code.php'] = (r) => (sent.push(r.json), jsonResponse({ success: true }));
    flow.answerHasAccount(false);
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
    routes['send_code.php'] = route;
    await flow.verifyPhone('5550001111');
    await settle();
    expect([lastSpoken(), flow.message]).toEqual([sentence, sentence]);
  });

  it('after a failed registration shows a fresh PIN set-up screen, and signs in after a good one', async () => {
    flow.selectRole(UserRole.blindUser);
    const pin = [0, 1, 2, 0].map((g) => new GesturePinEntry(true, g as GestureType));
    routes['register.php'] = () => jsonResponse({ success: false, error: 'not_verified' }, 403);
    await flow.onPinSetupComplete(pin);
    await settle();
    expect([flow.pinScreenCounter, flow.message, lastSpoken()]).toEqual([
      1,
      'Registration failed. Please check connection.',
      'Registration failed. Please check your connection, then set your pin again to retry.',
    ]);
    let body: unknown;
    routes['register.php'] = (r) => (
      (body = r.json),
      jsonResponse({ success: true, userId: 7, token: 't' })
    );
    await flow.onPinSetupComplete(pin);
    expect(body).toMatchObject({ role: 'blind_user', pinType: 'gesture' });
    expect(signedIn.map((u) => u.id)).toEqual(['7']);
  });

  it.each([
    ['the backend refuses the registration', false],
    ['the PIN cannot be stored on the phone', true],
  ])('when %s, the failure is heard in full before the fresh PIN screen', async (_, storeFails) => {
    flow.selectRole(UserRole.familyMember);
    let registrations = 0;
    routes['register.php'] = () => (
      registrations++,
      jsonResponse({ success: false, error: 'not_verified' }, 403)
    );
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

  it('a wrong numeric PIN gives a fresh screen each time, without limit', async () => {
    routes['login.php'] = () => jsonResponse({ success: false, error: 'wrong_pin' }, 401);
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
