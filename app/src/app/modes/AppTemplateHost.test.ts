import { describe, expect, it } from 'vitest';
import { AppState } from '../../core/state/AppState';
import { appStateMachineProvider } from '../../shell/appStateProviders';
import { createSpeechRegistry } from '../../test/speechRegistry';
import { createTemplateHost } from './AppTemplateHost';
import type { FamilyHelpCaller } from './FamilyHelpCaller';

async function setUp() {
  const { platform, registry } = await createSpeechRegistry();
  platform.systemVoice.autoFinish = true;
  const reached: string[] = [];
  const family = {
    reach: async (reason: string) => void reached.push(reason),
  } as unknown as FamilyHelpCaller;
  const host = createTemplateHost(registry, family);
  const machine = registry.read(appStateMachineProvider);
  const settle = () => platform.clock.advance(0);
  return { host, machine, reached, settle, spoken: () => platform.systemVoice.spoken };
}

describe('the template host', () => {
  it('a help request keeps its lines and transition, then calls the family', async () => {
    const t = await setUp();
    t.host.requestHelp();
    await t.settle();
    expect(t.reached).toEqual([]);
    await t.machine.enterHelpMode();
    t.host.requestHelp();
    await t.settle();
    expect(t.machine.state).toBe(AppState.remoteAssist);
    expect(t.spoken()).toContain('Requesting help from family. Please wait.');
    expect(t.reached).toEqual(['help']);
  });

  it('an emergency from any mode calls the family after its lines', async () => {
    const t = await setUp();
    t.host.triggerEmergency();
    await t.settle();
    expect(t.machine.state).toBe(AppState.emergencyMode);
    expect(t.spoken()).toContain(
      'Emergency mode activated. Contacting family. Long-press bottom to cancel.',
    );
    expect(t.reached).toEqual(['emergency']);
  });
});
