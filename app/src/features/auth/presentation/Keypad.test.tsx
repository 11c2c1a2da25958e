/*
 * Checks how the on-screen keypad answers a physical keyboard: which keys it takes, when it leaves
 * them to a focused control or text field, and that it stays quiet while covered. Each test mounts
 * a keypad in a screen stack, types through the test platform's keyboard and reads the recorded
 * presses.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { RegistryScope } from '../../../shell/RegistryContext';
import { ScreenStack } from '../../../shell/ScreenStack';
import { ScreenStackController } from '../../../shell/ScreenStackController';
import { createSpeechRegistry } from '../../../test/speechRegistry';
import { Keypad } from './Keypad';

// Without unmounting, an earlier test's keypad would stay in the document and the lookup of button
// 7 would find two.
afterEach(cleanup);

async function mount() {
  const { platform, registry } = await createSpeechRegistry();
  const pressed: string[] = [];
  const stack = new ScreenStackController();
  render(
    <RegistryScope registry={registry}>
      <ScreenStack controller={stack}>
        <Keypad
          onDigit={(d) => pressed.push(d)}
          onDelete={() => pressed.push('DEL')}
          onOk={() => pressed.push('OK')}
        />
      </ScreenStack>
    </RegistryScope>,
  );
  return { keyboard: platform.keyboard, pressed, stack };
}

describe('Keypad and the physical keyboard', () => {
  it('takes digits, Backspace and Enter, and leaves other keys to the browser', async () => {
    const { keyboard, pressed } = await mount();
    // One result per key, true where the keypad took it: the letter and Tab come back false.
    expect(keyboard.type(['4', '2', 'Backspace', 'a', 'Tab', 'Enter'])).toEqual([
      true,
      true,
      true,
      false,
      false,
      true,
    ]);
    expect(pressed).toEqual(['4', '2', 'DEL', 'OK']);
  });

  it('leaves Enter to a focused key, which presses itself, and typing in a text field alone', async () => {
    const { keyboard, pressed } = await mount();
    keyboard.type(['Enter'], 'control');
    fireEvent.click(screen.getByRole('button', { name: '7' }));
    keyboard.type(['5', 'Enter'], 'text');
    // The 7 comes from the click alone; neither Enter nor the 5 adds an entry.
    expect(pressed).toEqual(['7']);
  });

  it('does not listen while another screen lies over it', async () => {
    const { keyboard, pressed, stack } = await mount();
    // Wrapped in act so that React has rendered the covering screen before the key is typed.
    act(() => void stack.push(<p>over</p>));
    keyboard.type(['1']);
    expect(pressed).toEqual([]);
  });
});
