/*
 * Drives the start target with a fake platform that refuses speech or sound on demand, as browsers
 * do before the first touch. The set-up puts a button beneath the target and records what reaches
 * it, so the tests can check both what is played after a touch and that the touch goes no further.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { flushMicrotasks } from '../platform/fakes';
import { RegistryScope } from '../shell/RegistryContext';
import { createSpeechRegistry } from '../test/speechRegistry';
import { START_TARGET_LABEL, StartTarget } from './StartTarget';

// Unmounts each test's tree, so a button left from one test cannot answer the next one's queries.
afterEach(cleanup);

async function setUp() {
  const t = await createSpeechRegistry();
  // Both halves of a touch are recorded, since the press or the click alone could slip through to
  // the button.
  const below: string[] = [];
  render(
    <RegistryScope registry={t.registry}>
      <StartTarget>
        <button
          type="button"
          onPointerDown={() => below.push('down')}
          onClick={() => below.push('tap')}
        >
          Dashboard
        </button>
      </StartTarget>
    </RegistryScope>,
  );
  return { ...t, below };
}

describe('the start target', () => {
  it('shows nowhere the browser lets the app be heard', async () => {
    const t = await setUp();
    expect(screen.queryByRole('button', { name: START_TARGET_LABEL })).toBeNull();
    // A refused buzz alone asks for no touch.
    act(() => t.platform.playback.refuse('vibration'));
    expect(screen.queryByRole('button', { name: START_TARGET_LABEL })).toBeNull();
  });

  it('takes the first touch alone, then plays the opening sound and says the refused line', async () => {
    const t = await setUp();
    const voice = t.platform.systemVoice;
    const welcome = t.tts.speak('Welcome to Corvana. Tap anywhere to begin.');
    // Lets the queued speech reach the voice first; the refusal on the next line needs a line in
    // progress.
    await flushMicrotasks();
    act(() => voice.fail('not-allowed'));
    await welcome;
    const target = screen.getByRole('button', { name: START_TARGET_LABEL });
    // What lies below is out of reach while it shows.
    expect(screen.getByText('Dashboard').closest('[inert]')).not.toBeNull();

    voice.autoFinish = true;
    const keysBelow: string[] = [];
    const onKey = (event: KeyboardEvent) => keysBelow.push(event.key);
    // Listens on the window, where an unstopped key press would bubble to: an empty list shows
    // that the target keeps the 5 to itself. The listener is removed before the check, so a
    // failure leaves none behind.
    window.addEventListener('keydown', onKey);
    fireEvent.keyDown(target, { key: '5' });
    window.removeEventListener('keydown', onKey);
    expect(keysBelow).toEqual([]);
    fireEvent.pointerDown(target);
    fireEvent.click(target);
    await act(flushMicrotasks);
    expect(t.below).toEqual([]);
    expect(screen.queryByRole('button', { name: START_TARGET_LABEL })).toBeNull();
    expect(t.player.played).toEqual(['sounds/app_open.wav']);
    // The line appears twice because the voice records the refused attempt as well as the repeat
    // after the touch.
    expect(voice.spoken).toEqual([
      'Welcome to Corvana. Tap anywhere to begin.',
      'Welcome to Corvana. Tap anywhere to begin.',
    ]);
    expect(screen.getByText('Dashboard').closest('[inert]')).toBeNull();
  });

  it('shows again for a line refused later, which is said after the next touch', async () => {
    const t = await setUp();
    // A refused sound raises the target with no line waiting, and the first touch clears it. The
    // later refusal of speech must then bring it back, or the second button query would throw.
    act(() => t.platform.playback.refuse('sound'));
    fireEvent.click(screen.getByRole('button', { name: START_TARGET_LABEL }));
    const voice = t.platform.systemVoice;
    const line = t.tts.speak('Mary is calling.');
    await flushMicrotasks();
    act(() => voice.fail('not-allowed'));
    await line;
    voice.autoFinish = true;
    fireEvent.click(screen.getByRole('button', { name: START_TARGET_LABEL }));
    await act(flushMicrotasks);
    expect(voice.spoken.at(-1)).toBe('Mary is calling.');
  });
});
