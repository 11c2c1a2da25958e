/*
 * Checks the code step along its different ways to a code. mount can make listening fail by a
 * refused microphone or a recogniser that will not start, and records verified codes, steps back
 * and keypad closings. The first group starts from a failed spoken entry, where a helper's code
 * needs the user's confirmation before the check. The second opens keypads without listening,
 * where OK sends the code directly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { RegistryScope } from '../../../shell/RegistryContext';
import { createSpeechRegistry } from '../../../test/speechRegistry';
import { screenTouches } from '../../../test/screenTouches';
import { HELPER_KEYPAD_WAYS_ON } from './HelperKeypadEntry';
import { CODE_PROMPT, HELPER_KEYPAD_SHOWN, codeTypedLine } from './OtpVerifyModel';
import { OtpVerifyScreen } from './OtpVerifyScreen';
import { MICROPHONE_ASK, MICROPHONE_REQUIRED, RECOGNITION_FAILED } from './VoiceSignUpModel';

afterEach(cleanup);

/**
 * With null, mount leaves the microphone and the recogniser as the registry sets them up.
 */
type Failure = 'microphone' | 'recognition' | null;

/** The code step; for a user who cannot see, listening fails for `failure`. */
async function mount({
  failure = 'microphone',
  visual = false,
}: { failure?: Failure; visual?: boolean } = {}) {
  const { platform, registry } = await createSpeechRegistry();
  if (failure === 'microphone') {
    platform.permissions.granted.clear();
    platform.permissions.answer = false;
  } else if (failure === 'recognition') {
    // The recogniser will not start (no network, say).
    platform.sttPlatformSide.setMethodCallHandler((call) => call.method !== 'startListening');
  }
  platform.systemVoice.autoFinish = true;
  // push returns the new length, not false, so the model takes the code as not refused and keeps
  // the digits.
  const verified: string[] = [];
  let backs = 0;
  let closed = 0;
  render(
    <RegistryScope registry={registry}>
      <OtpVerifyScreen
        phoneNumber="5550001111"
        isVisualMode={visual}
        onVerify={(code) => verified.push(code)}
        onBack={() => backs++}
        onKeypadClosed={() => closed++}
      />
    </RegistryScope>,
  );
  const touches = screenTouches(platform.clock);
  const spoken = () => platform.systemVoice.spoken;
  /** Says the code aloud from the step's screen: listening then fails. */
  const sayCode = async () => {
    // A single tap on the top region starts the spoken entry.
    await touches.press(touches.region(/^CODE: /), 10);
    await act(() => platform.clock.advance(1100));
  };
  // Built afresh at each call, because backs and closed are numbers that change after mount
  // returns.
  const counts = () => ({ verified, backs, closed });
  return { platform, spoken, sayCode, counts, ...touches };
}

describe("the blind user's code step when listening fails", () => {
  it.each([
    ['the microphone is refused', 'microphone', [MICROPHONE_ASK, MICROPHONE_REQUIRED]],
    ['the recogniser fails', 'recognition', [CODE_PROMPT, RECOGNITION_FAILED]],
  ] as const)(
    'says so when %s, then the ways on; a long press or a double tap at the bottom goes back to the step',
    async (_, failure, lines) => {
      const { spoken, sayCode, counts, region, press } = await mount({ failure });
      await sayCode();
      expect(spoken()).toEqual([...lines, HELPER_KEYPAD_WAYS_ON]);
      await press(region(/^CODE TAP: Try again/), 600);
      // Leaving the spoken entry runs onKeypadClosed though no keypad was open; onBack is kept for
      // leaving the whole step.
      expect(counts()).toEqual({ verified: [], backs: 0, closed: 1 });
      await sayCode();
      // Only the last two lines are compared, since speech from the first round is still in the
      // list.
      expect(spoken().slice(-2)).toEqual([lines[1], HELPER_KEYPAD_WAYS_ON]);
      await press(region(/^GO BACK/), 10, 2);
      // Back on the step's own screen, not at the number before it.
      expect(counts()).toEqual({ verified: [], backs: 0, closed: 2 });
      expect(region(/^CODE: /)).toBeTruthy();
    },
  );

  it("reads a helper's typed code back in groups and sends it to the check once the user confirms", async () => {
    expect(codeTypedLine('424242')).toBe(
      'Code typed: 4 2 4, 2 4 2. Double-tap top to confirm. Double-tap bottom to try again.',
    );
    const { spoken, sayCode, counts, region, press, key, typeKeys } = await mount();
    await sayCode();
    await press(region(/^CODE TAP: Try again/), 10, 2);
    expect(spoken().at(-1)).toBe(HELPER_KEYPAD_SHOWN);
    // Five digits are one short: OK gives no code but keeps them, so the single 2 typed next
    // completes 424242.
    await typeKeys('42424');
    await key('OK');
    expect(spoken().at(-1)).toBe('Please enter the 6-digit code');
    await typeKeys('2');
    await key('OK');
    // OK has only read the code back here; the check has received nothing yet.
    expect([spoken().at(-1), counts().verified]).toEqual([codeTypedLine('424242'), []]);
    await press(region(/^CONFIRM "424242"/), 10, 2);
    // Confirming ends the spoken entry without the closing callback, so closed stays at 0.
    expect(counts()).toEqual({ verified: ['424242'], backs: 0, closed: 0 });
  });

  it("after a helper's code, try again listens again, the keypad's Back returns to listening, and a long press at the bottom goes back to the step", async () => {
    const { spoken, sayCode, counts, region, press, key, typeKeys } = await mount();
    await sayCode();
    await press(region(/^CODE TAP: Try again/), 10, 2);
    await typeKeys('424242');
    await key('OK');
    await press(region(/^TRY AGAIN/), 10, 2);
    // Trying again listens anew and fails the same way, as the microphone is still refused.
    expect(spoken().slice(-2)).toEqual([MICROPHONE_REQUIRED, HELPER_KEYPAD_WAYS_ON]);
    await press(region(/^CODE TAP: Try again/), 10, 2);
    await key('Back');
    // The keypad's opening line was spoken in between, so these two at the end show that listening
    // ran once more.
    expect(spoken().slice(-2)).toEqual([MICROPHONE_REQUIRED, HELPER_KEYPAD_WAYS_ON]);
    await press(region(/^CODE TAP: Try again/), 10, 2);
    // No typing is needed: the six digits from before are still in the model, so OK goes straight
    // to the read-back.
    await key('OK');
    await press(region(/^TRY AGAIN/), 600);
    // The one closing comes from the long press; the keypad's own Back went to the listening view
    // and added none.
    expect(counts()).toEqual({ verified: [], backs: 0, closed: 1 });
    // The typed digits stay, for a long press on the step to verify.
    expect(region(/^CODE: 424242 /)).toBeTruthy();
  });
});

describe('the code keypads that do not come from listening', () => {
  it.each([
    ['the sighted user', true, async () => {}],
    [
      "the helper's, from the blind user's step",
      false,
      async (t: Awaited<ReturnType<typeof mount>>) => t.press(t.region(/^CODE: /), 10, 2),
    ],
  ] as const)(
    '%s sends six digits to the check at OK, with no read-back',
    async (_, visual, open) => {
      const t = await mount({ failure: null, visual });
      // The sighted user's keypad is there from the start; the helper's opens on a double tap at
      // the top.
      await open(t);
      await t.typeKeys('424242');
      // Each typed digit is spoken too, so the count is taken after typing to leave only what OK
      // brings.
      const before = t.spoken().length;
      await t.key('OK');
      expect(t.counts().verified).toEqual(['424242']);
      expect(t.spoken().slice(before)).not.toContain(codeTypedLine('424242'));
      expect(screen.queryByRole('button', { name: /^CONFIRM/ })).toBeNull();
    },
  );
});
