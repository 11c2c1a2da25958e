/*
 * Takes a state machine built by the registry through two incoming calls and two answers, and
 * compares what the machine's own entry reports with what the entry derived from its mode reports.
 */
import { describe, expect, it } from 'vitest';
import { AppState } from '../core/state/AppState';
import { createFakePlatform } from '../platform/fakes';
import { createSpeechRegistry } from '../test/speechRegistry';
import { appStateMachineProvider, appStateProvider } from './appStateProviders';

describe('appStateProvider', () => {
  it('tells appStateProvider watchers only of a different state, machine watchers of caller changes too', async () => {
    const platform = createFakePlatform();
    platform.systemVoice.autoFinish = true;
    const { registry } = await createSpeechRegistry(platform);
    const machine = registry.read(appStateMachineProvider);
    const states: AppState[] = [];
    let machineChanges = 0;
    registry.listen(appStateProvider, (state) => states.push(state));
    registry.subscribe(appStateMachineProvider, () => machineChanges++);

    await machine.handleIncomingCall('Ann', '1');
    await machine.handleIncomingCall('Bob', '2');
    await machine.answerCall();
    await machine.answerCall();

    expect(states).toEqual([AppState.incomingCall, AppState.inCall]);
    // Four changes here against two modes above: the second caller leaves the mode at
    // `incomingCall` and the second answer leaves it at `inCall`, so neither repeat reaches the
    // derived entry's watchers.
    expect(machineChanges).toBe(4);
    expect(registry.read(appStateProvider)).toBe(AppState.inCall);
  });
});
