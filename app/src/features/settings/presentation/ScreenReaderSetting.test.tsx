/*
 * Flips the screen reader switch on and back off in one test. A two-region screen is mounted under
 * the same registry, so the effect on another widget shows without mounting it again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { RegistryScope } from '../../../shell/RegistryContext';
import { createSpeechRegistry } from '../../../test/speechRegistry';
import { SCREEN_READER_KEY } from '../../../core/services/ScreenReaderMode';
import { TwoRegionScreen } from '../../../shared/widgets/TwoRegionScreen';
import { ScreenReaderSetting } from './ScreenReaderSetting';

afterEach(cleanup);

describe('ScreenReaderSetting', () => {
  it('is off by default; flipping it stores the choice and a screen shown at once offers the extra buttons', async () => {
    const { platform, registry } = await createSpeechRegistry();
    render(
      <RegistryScope registry={registry}>
        <ScreenReaderSetting />
        <TwoRegionScreen topLabel="CALL" bottomLabel="HELP" />
      </RegistryScope>,
    );
    // queryByRole gives null for a missing button, where getByRole would throw before the check.
    expect(screen.queryByRole('button', { name: 'HELP, long press' })).toBeNull();
    const toggle = screen.getByRole('switch', { name: 'Use my screen reader' });
    expect(toggle.getAttribute('aria-checked')).toBe('false');

    // The async act lets the store and the redraw that follow the click come through; the checks
    // below need both.
    await act(async () => fireEvent.click(toggle));
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    expect(platform.preferences.getBool(SCREEN_READER_KEY)).toBe(true);
    expect(screen.getByRole('button', { name: 'HELP, long press' })).toBeTruthy();

    // The second flip has to undo both effects, the stored choice and the extra button.
    await act(async () => fireEvent.click(toggle));
    expect(platform.preferences.getBool(SCREEN_READER_KEY)).toBe(false);
    expect(screen.queryByRole('button', { name: 'HELP, long press' })).toBeNull();
  });
});
