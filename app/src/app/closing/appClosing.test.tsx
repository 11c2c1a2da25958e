import { afterEach, describe, expect, it } from 'vitest';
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
    const signaling = registry.read(signalingServiceProvider);
    signaling.isConnected = true;
    await closeApp(registry);
    expect(platform.appWindow.closeRequests).toBe(1);
    expect(signaling.isConnected).toBe(true);
    expect(registry.read(appClosedProvider)).toBe(false);
  });

  it('where the browser keeps the window, polling stops and the closed screen reopens the app', async () => {
    const { platform, registry } = await createSpeechRegistry();
    const signaling = registry.read(signalingServiceProvider);
    let stopped = 0;
    signaling.isConnected = true;
    signaling.pollTimer = () => void stopped++;
    await closeApp(registry);
    expect(stopped).toBe(1);
    expect(signaling.isConnected).toBe(false);
    expect(registry.read(appClosedProvider)).toBe(true);

    render(
      <RegistryScope registry={registry}>
        <ClosedScreen />
      </RegistryScope>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Corvana is closed' }));
    expect(platform.appWindow.reopened).toBe(1);
  });
});
