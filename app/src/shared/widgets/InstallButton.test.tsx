/*
 * Renders the install button against a fake platform and follows one offer through: no button, an
 * offer, a click, then no button and a logged outcome.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { flushMicrotasks } from '../../platform/fakes';
import { RegistryScope } from '../../shell/RegistryContext';
import { createSpeechRegistry } from '../../test/speechRegistry';
import { InstallButton } from './InstallButton';

afterEach(cleanup);

describe('Install Corvana', () => {
  it('shows only while the browser offers it, and each offer opens its dialog once', async () => {
    const { platform, registry } = await createSpeechRegistry();
    render(
      <RegistryScope registry={registry}>
        <InstallButton />
      </RegistryScope>,
    );
    expect(screen.queryByRole('button', { name: 'Install Corvana' })).toBeNull();
    act(() => platform.install.offer());
    fireEvent.click(screen.getByRole('button', { name: 'Install Corvana' }));
    // The click handler logs in a promise chain after the prompt settles, so pending microtasks
    // must run before the log and the vanished button are checked.
    await act(flushMicrotasks);
    expect(platform.install.prompts).toBe(1);
    expect(screen.queryByRole('button', { name: 'Install Corvana' })).toBeNull();
    expect(platform.log.lines()).toContain('Install: accepted');
  });
});
