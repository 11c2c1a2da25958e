/*
 * Renders the phone number step for a blind user on a fake speech platform and checks what it says
 * and how it answers gestures, both when listening fails and when it can start. `mount` sets up
 * the fakes before rendering, because the step speaks as soon as it opens, and then runs the clock
 * past the pause that precedes listening. The tests press labelled regions and keypad keys, then
 * read the outcome from the spoken lines, the submitted numbers and the count of backs.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { RegistryScope } from '../../../shell/RegistryContext';
import { createSpeechRegistry } from '../../../test/speechRegistry';
import { screenTouches } from '../../../test/screenTouches';
import { UserRole } from '../services/User';
import { PHONE_PROMPT, PHONE_QUESTION } from './AuthSteps';
import { HELPER_KEYPAD_SHOWN } from './OtpVerifyModel';
import { HELPER_KEYPAD_WAYS_ON } from './HelperKeypadEntry';
import { PhoneEntryScreen, phoneTypedLine } from './PhoneEntryScreen';
import { MICROPHONE_ASK, MICROPHONE_REQUIRED, RECOGNITION_FAILED } from './VoiceSignUpModel';

afterEach(cleanup);

type Failure = 'microphone' | 'recognition';

/** The blind user's number step, listening failed for `failure`, or listening with none. */
async function mount(failure: Failure | null = 'microphone') {
  const { platform, registry } = await createSpeechRegistry();
  if (failure === null) {
    platform.sttPlatformSide.setMethodCallHandler(() => true);
  } else if (failure === 'microphone') {
    platform.permissions.granted.clear();
    platform.permissions.answer = false;
  } else {
    // The recogniser will not start (no network, say).
    platform.sttPlatformSide.setMethodCallHandler((call) => call.method !== 'startListening');
  }
  platform.systemVoice.autoFinish = true;
  const numbers: string[] = [];
  let backs = 0;
  render(
    <RegistryScope registry={registry}>
      <PhoneEntryScreen
        role={UserRole.blindUser}
        isVisualMode={false}
        onSubmit={(n) => numbers.push(n)}
        onBack={() => backs++}
      />
    </RegistryScope>,
  );
  // The model pauses 1000 ms between its prompt and listening, so 1100 ms is enough for a failing
  // recogniser to be reported. A refused microphone fails earlier, before the prompt is said.
  await act(() => platform.clock.advance(1100));
  const spoken = () => platform.systemVoice.spoken;
  // `backs` is handed out as a function because the number itself would be copied here and miss
  // later calls; the `numbers` array is shared, so it can be read directly.
  return { platform, numbers, backs: () => backs, spoken, ...screenTouches(platform.clock) };
}

describe("the blind user's number step when listening fails", () => {
  it.each([
    [
      'the microphone is refused',
      'microphone',
      [PHONE_QUESTION, MICROPHONE_ASK, MICROPHONE_REQUIRED],
    ],
    ['the recogniser fails', 'recognition', [PHONE_PROMPT, RECOGNITION_FAILED]],
  ] as const)(
    'asks first, then says so when %s, and the ways on; tap top tries again',
    async (_, failure, lines) => {
      const { platform, spoken, region, press } = await mount(failure);
      expect(spoken()).toEqual([...lines, HELPER_KEYPAD_WAYS_ON]);
      await press(region(/^PHONE NUMBER/), 10);
      // The retry has its own one-second pause before the recogniser can fail again.
      await act(() => platform.clock.advance(1000));
      expect(spoken().slice(-2)).toEqual([lines.at(-1), HELPER_KEYPAD_WAYS_ON]);
    },
  );

  it('goes back by a double tap at the bottom or a long press, as its line says', async () => {
    const { backs, region, press } = await mount();
    await press(region(/^GO BACK/), 10, 2);
    await press(region(/^PHONE NUMBER/), 600);
    expect(backs()).toBe(2);
  });

  it("reads a helper's typed number back in groups and takes it once the user confirms", async () => {
    expect(phoneTypedLine('5550008002')).toBe(
      'Number typed: 5 5 5, 0 0 0, 8 0 0 2. Double-tap top to confirm. Double-tap bottom to try again.',
    );
    const { numbers, spoken, region, press, key, typeKeys } = await mount();
    await press(region(/^PHONE NUMBER/), 10, 2);
    expect(spoken().at(-1)).toBe(HELPER_KEYPAD_SHOWN);
    // Nine digits are one short of the keypad's minimum of ten. The refused OK keeps them, so the
    // single 2 typed next completes 5550008002.
    await typeKeys('555000800');
    await key('OK');
    expect(spoken().at(-1)).toBe('Please enter a valid phone number with at least 10 digits');
    await typeKeys('2');
    await key('OK');
    // OK on the keypad leads to the read-back and submits nothing yet: the number goes out after
    // the user's own double tap on CONFIRM.
    expect([spoken().at(-1), numbers]).toEqual([phoneTypedLine('5550008002'), []]);
    await press(region(/^CONFIRM/), 10, 2);
    expect(numbers).toEqual(['5550008002']);
  });

  it("after a helper's number, try again listens again, and the keypad's Back returns to listening", async () => {
    const { numbers, spoken, region, press, key, typeKeys } = await mount();
    await press(region(/^PHONE NUMBER/), 10, 2);
    await typeKeys('5550008002');
    await key('OK');
    await press(region(/^TRY AGAIN/), 10, 2);
    // The microphone is still refused, so a new attempt to listen ends in the same two lines.
    expect(spoken().slice(-2)).toEqual([MICROPHONE_REQUIRED, HELPER_KEYPAD_WAYS_ON]);
    await press(region(/^PHONE NUMBER/), 10, 2);
    await key('Back');
    expect([spoken().slice(-2), numbers]).toEqual([
      [MICROPHONE_REQUIRED, HELPER_KEYPAD_WAYS_ON],
      [],
    ]);
  });
});

describe("the blind user's number step while listening", () => {
  it('goes back by a long press, as its prompt says', async () => {
    const { spoken, region, press, backs } = await mount(null);
    expect(spoken()).toEqual([PHONE_PROMPT]);
    await press(region(/^PHONE NUMBER/), 600);
    expect(backs()).toBe(1);
  });
});
