/*
 * Runs closeApp against a fake platform whose window either closes or stays open, and watches two
 * effects: whether signalling is disconnected and whether appClosedProvider turns true. The second
 * test then renders the closed screen and taps it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { RegistryScope } from '../../shell/RegistryContext';
import { createSpeechRegistry } from '../../test/speechRegistry';
import { signalingServiceProvider } from '../../features/calling/services/callingProviders';
import { appClosedProvider, closeApp } from './appClosing';
import { ClosedScreen } from './ClosedScreen';

afterEach(cleanup);

describe('closing the app', () => {
  it('a window the browser closes needs nothing more', async () => {
    const { platform, registry } = await createSpeechRegistry();
    platform.appWindow.closable = true;
    // closeApp reads the same service from this registry, so the spy sees its call.
    const disconnect = vi.spyOn(registry.read(signalingServiceProvider), 'disconnect');
    await closeApp(registry);
    expect(platform.appWindow.closeRequests).toBe(1);
    expect(disconnect).not.toHaveBeenCalled();
    expect(registry.read(appClosedProvider)).toBe(false);
  });

  it('where the browser keeps the window, polling stops and the closed screen reopens the app', async () => {
    const { platform, registry } = await createSpeechRegistry();
    const disconnect = vi.spyOn(registry.read(signalingServiceProvider), 'disconnect');
    // closable is left alone here, so the window refuses and closeApp goes on to stop the app
    // itself.
    await closeApp(registry);
    expect(disconnect).toHaveBeenCalledTimes(1);
    expect(registry.read(appClosedProvider)).toBe(true);

    // ClosedScreen takes its registry from context, so it needs the scope around it.
    render(
      <RegistryScope registry={registry}>
        <ClosedScreen />
      </RegistryScope>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Corvana is closed' }));
    expect(platform.appWindow.reopened).toBe(1);
  });
});
