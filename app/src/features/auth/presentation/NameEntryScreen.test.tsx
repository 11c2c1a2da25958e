/*
 * Runs the name step with the microphone refused, so that listening fails and the ways on appear.
 * mountRefused renders the screen with callbacks that record names and count backs, moves the
 * clock on to the failure view, and hands back readers and touch helpers. The tests then press a
 * region and compare what was spoken with what the callbacks received.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { RegistryScope } from '../../../shell/RegistryContext';
import { createSpeechRegistry } from '../../../test/speechRegistry';
import { screenTouches } from '../../../test/screenTouches';
import {
  NAME_KEYBOARD_EMPTY,
  NAME_KEYBOARD_SHOWN,
  NAME_SKIPPED,
  NAME_WAYS_ON,
  NameEntryScreen,
  nameTypedLine,
} from './NameEntryScreen';
import { NAME_QUESTION } from './AuthSteps';
import { MICROPHONE_ASK, MICROPHONE_REQUIRED } from './VoiceSignUpModel';

afterEach(cleanup);

/** The name step with the microphone refused, at its failure view. */
async function mountRefused() {
  const { platform, registry } = await createSpeechRegistry();
  platform.permissions.granted.clear();
  platform.permissions.answer = false;
  const names: string[] = [];
  let backs = 0;
  // Going on awaits the spoken line before onName runs, so speech has to finish without help from
  // the test.
  platform.systemVoice.autoFinish = true;
  const spoken = () => platform.systemVoice.spoken;
  render(
    <RegistryScope registry={registry}>
      <NameEntryScreen onName={(n) => names.push(n)} onBack={() => backs++} />
    </RegistryScope>,
  );
  const clock = platform.clock;
  await act(() => clock.advance(100));
  const { region, press } = screenTouches(clock);
  // The count is a plain number, so it is returned as a function that reads its current value.
  return { platform, names, backs: () => backs, spoken, region, press };
}

describe('the name step when the microphone is refused', () => {
  it('asks for the name, says why before asking for the microphone, then what happened and the ways on; every gesture answers', async () => {
    const { platform, spoken, region, press, backs } = await mountRefused();
    expect(spoken()).toEqual([NAME_QUESTION, MICROPHONE_ASK, MICROPHONE_REQUIRED, NAME_WAYS_ON]);
    // Counted after the opening lines, so the two further vibrations below belong to the tap and
    // the long press.
    const vibrations = platform.haptics.events.length;
    // A tap at the bottom is bound to nothing: it says what the screen takes.
    await press(region(/^GO ON WITHOUT A NAME/), 10);
    expect(spoken().at(-1)).toMatch(/double-tap/i);
    await press(region(/^YOUR NAME/), 600);
    expect(backs()).toBe(1);
    expect(platform.haptics.events.length).toBe(vibrations + 2);
  });

  it('goes on without a name after a double tap at the bottom, once the line is heard', async () => {
    const { names, spoken, region, press } = await mountRefused();
    await press(region(/^GO ON WITHOUT A NAME/), 10, 2);
    // The empty string is the recorded name: onName did run, with '' standing for no name.
    expect([spoken().at(-1), names]).toEqual([NAME_SKIPPED, ['']]);
  });

  it("takes a helper's typed name, refusing an empty one", async () => {
    const { names, spoken, region, press } = await mountRefused();
    await press(region(/^YOUR NAME/), 10, 2);
    expect(spoken().at(-1)).toBe(NAME_KEYBOARD_SHOWN);
    const ok = screen.getByRole('button', { name: 'OK' });
    await act(async () => void fireEvent.click(ok));
    // An empty field returns before onDone, so nothing is recorded and the keyboard stays for
    // another try.
    expect([spoken().at(-1), names]).toEqual([NAME_KEYBOARD_EMPTY, []]);
    fireEvent.change(screen.getByRole('textbox', { name: 'Your name' }), {
      target: { value: ' Ada ' },
    });
    await act(async () => void fireEvent.click(ok));
    // The name is trimmed before use: ' Ada ' is both read out and handed over as 'Ada'.
    expect([spoken().at(-1), names]).toEqual([nameTypedLine('Ada'), ['Ada']]);
  });
});
