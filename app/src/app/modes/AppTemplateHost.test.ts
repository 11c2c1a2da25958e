import { describe, expect, it } from 'vitest';
import { AppState } from '../../core/state/AppState';
import { appStateMachineProvider } from '../../shell/appStateProviders';
import { createSpeechRegistry } from '../../test/speechRegistry';
import { createTemplateHost } from './AppTemplateHost';
import type { FamilyHelpCaller, HelpStart } from './FamilyHelpCaller';

const HELP_MODE = 'Help mode. Tap top to call for help. Tap bottom to exit.';
const NO_FAMILY_HELP =
  'No family member is set up on Corvana yet, so nobody can be called. Ask your family to install Corvana and register.';

/** A host whose family round finds `anyone` to call, or nobody, and starts as the host says. */
async function setUp(anyone: boolean, lastRoundCalled = false) {
  const { platform, registry } = await createSpeechRegistry();
  platform.systemVoice.autoFinish = true;
  platform.settings.emergencyNumber = '911';
  const reached: string[] = [];
  const family = {
    isReaching: false,
    lastRoundCalled,
    reach: async (reason: string, start: HelpStart) => {
      await start(anyone);
      reached.push(reason);
    },
  } as unknown as FamilyHelpCaller;
  const host = createTemplateHost(registry, family);
  const machine = registry.read(appStateMachineProvider);
  const settle = () => platform.clock.advance(0);
  return { host, machine, reached, settle, spoken: () => platform.systemVoice.spoken };
}

describe('the template host', () => {
  it.each([
    [
      'with family, says it calls them and turns to the call',
      true,
      AppState.remoteAssist,
      [
        'Requesting help from family. Please wait.',
        'Calling your family for help. Tap bottom to stop.',
      ],
    ],
    [
      'with nobody to call, says so at once and stays in help mode',
      false,
      AppState.helpMode,
      [NO_FAMILY_HELP, HELP_MODE],
    ],
  ] as const)('a help request %s', async (_, anyone, state, lines) => {
    const t = await setUp(anyone);
    t.host.requestHelp();
    await t.settle();
    expect(t.reached).toEqual([]);
    await t.machine.enterHelpMode();
    const from = t.spoken().length;
    t.host.requestHelp();
    await t.settle();
    expect(t.machine.state).toBe(state);
    expect(t.spoken().slice(from)).toEqual(lines);
    expect(t.reached).toEqual(['help']);
  });

  it.each([
    [
      'with family, says the family is contacted, once',
      true,
      ['Emergency mode activated. Contacting family. Long-press bottom to cancel.'],
    ],
    [
      'with nobody to call, offers the local number at once and never says the family is called',
      false,
      [
        'Emergency mode activated. No family member is set up on Corvana yet, so nobody can be called. Long-press top to call 9 1 1. Long-press bottom to cancel the emergency. Tap top to look for your family again. Ask your family to install Corvana and register.',
      ],
    ],
  ] as const)('an emergency %s', async (_, anyone, lines) => {
    const t = await setUp(anyone);
    t.host.triggerEmergency();
    await t.settle();
    expect(t.machine.state).toBe(AppState.emergencyMode);
    expect(t.spoken()).toEqual(lines);
    expect(t.reached).toEqual(['emergency']);
  });

  it.each([
    ['after calls nobody answered, calls "again"', true, true, 'Calling your family again.'],
    ['after a round that called nobody, is no call "again"', true, false, 'Calling your family.'],
    [
      'with still nobody to call, says so without "again"',
      false,
      false,
      'No family member is set up on Corvana yet, so nobody can be called. Long-press top to call 9 1 1. Long-press bottom to cancel the emergency. Tap top to look for your family again. Ask your family to install Corvana and register.',
    ],
  ] as const)('calling the family again in an emergency %s', async (_, anyone, called, line) => {
    const t = await setUp(anyone, called);
    await t.machine.triggerEmergency();
    const from = t.spoken().length;
    t.host.callFamilyAgain();
    await t.settle();
    expect(t.spoken().slice(from)).toEqual([line]);
    expect(t.reached).toEqual(['emergency']);
  });
});
