/*
 * Checks the order in which goBack asks its targets: a call screen first, then a pushed screen,
 * then the main mode. Each row fakes those answers, and the recorded actions must match exactly,
 * so a second action would fail too.
 */
import { describe, expect, it } from 'vitest';
import { AppState } from '../core/state/AppState';
import { goBack } from './backNavigation';

describe("the phone's Back button", () => {
  it.each([
    // call screen, pushed screen, main mode → what Back did
    [true, true, AppState.idle, ['callScreenBack']],
    [false, true, AppState.idle, ['pop']],
    [false, false, AppState.idle, ['quit?']],
    [false, false, AppState.settings, ['closeSettings']],
    [false, false, AppState.secureArea, ['cancelSecureArea']],
    [false, false, AppState.emergencyMode, []],
    [false, false, null, []],
  ] as const)('call %s, pushed %s, mode %s → %j', (call, pushed, mode, done) => {
    const did: string[] = [];
    goBack({
      callScreenShown: () => call,
      callScreenBack: () => void did.push('callScreenBack'),
      // Records only when something closes: a false answer is what sends goBack on to the main
      // mode.
      popScreen: () => {
        if (pushed) did.push('pop');
        return pushed;
      },
      mainMode: () => mode,
      askToQuit: () => void did.push('quit?'),
      closeSettings: () => void did.push('closeSettings'),
      cancelSecureArea: () => void did.push('cancelSecureArea'),
    });
    expect(did).toEqual(done);
  });
});
