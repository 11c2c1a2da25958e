/*
 * Drives the host's help and emergency requests with the registry's state machine and speech over
 * a fake platform, and compares the exact lines spoken. The family caller is a stub that reports a
 * fixed finding, so each test picks whether someone, nobody or no server is found. The requests
 * return nothing to wait for, hence a test fires one, settles the clock and then reads the state,
 * the lines and the reasons reached.
 */
import { describe, expect, it } from 'vitest';
import { AppState } from '../../core/state/AppState';
import { appStateMachineProvider } from '../../shell/appStateProviders';
import { createSpeechRegistry } from '../../test/speechRegistry';
import { createTemplateHost } from './AppTemplateHost';
import type { FamilyFound, FamilyHelpCaller, HelpStart } from './FamilyHelpCaller';

const HELP_MODE = 'Help mode. Tap top to call for help. Tap bottom to exit.';
const NO_FAMILY_HELP =
  'None of your contacts use Corvana yet, so nobody can be called. Ask your family to install Corvana, register and call you: a call adds them to your contacts.';

const UNREACHABLE = 'Corvana cannot reach its server, so your family cannot be called now.';

/** A host whose family round finds whom it finds, and starts as the host says. */
async function setUp(found: FamilyFound, lastRoundCalled = false) {
  const { platform, registry } = await createSpeechRegistry();
  // requestHelp awaits one line before the next, so speech has to finish without the test's help.
  platform.systemVoice.autoFinish = true;
  platform.settings.emergencyNumber = '911';
  const reached: string[] = [];
  // FamilyHelpCaller has private fields, which no plain object can match, so the stub needs the
  // cast.
  const family = {
    isReaching: false,
    lastRoundCalled,
    reach: async (reason: string, start: HelpStart) => {
      // The reason is recorded only after start has finished, so a filled list also shows that the
      // host's callback did not throw.
      await start(found);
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
      'some',
      AppState.remoteAssist,
      [
        'Requesting help from family. Please wait.',
        'Calling your family for help. Tap bottom to stop.',
      ],
    ],
    [
      'with nobody to call, says so at once and stays in help mode',
      'none',
      AppState.helpMode,
      [NO_FAMILY_HELP, HELP_MODE],
    ],
    [
      'with nobody known as the server is not reached, says that, not that nobody is set up',
      'unreachable',
      AppState.helpMode,
      [UNREACHABLE, HELP_MODE],
    ],
  ] as const)('a help request %s', async (_, found, state, lines) => {
    const t = await setUp(found);
    // Outside help mode the request returns before it reaches for the family, so nothing is
    // recorded.
    t.host.requestHelp();
    await t.settle();
    expect(t.reached).toEqual([]);
    await t.machine.enterHelpMode();
    // Counting from here leaves out whatever was said on entering the mode.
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
      'some',
      ['Emergency mode activated. Contacting family. Long-press bottom to cancel.'],
    ],
    [
      'with nobody to call, offers the local number at once and never says the family is called',
      'none',
      [
        'Emergency mode activated. None of your contacts use Corvana yet, so nobody can be called. Long-press top to call 9 1 1. Long-press bottom to cancel the emergency. Tap top to look for your family again. Ask your family to install Corvana, register and call you: a call adds them to your contacts.',
      ],
    ],
    [
      'with the server not reached and nobody stored, says so and offers the local number',
      'unreachable',
      [
        `Emergency mode activated. ${UNREACHABLE} Long-press top to call 9 1 1. Long-press bottom to cancel the emergency. Tap top to try your family again.`,
      ],
    ],
  ] as const)('an emergency %s', async (_, found, lines) => {
    const t = await setUp(found);
    // The host sets no mode condition here: emergency mode is entered by the start callback, once
    // the finding is known.
    t.host.triggerEmergency();
    await t.settle();
    expect(t.machine.state).toBe(AppState.emergencyMode);
    expect(t.spoken()).toEqual(lines);
    expect(t.reached).toEqual(['emergency']);
  });

  it.each([
    ['after calls nobody answered, calls "again"', 'some', true, 'Calling your family again.'],
    ['after a round that called nobody, is no call "again"', 'some', false, 'Calling your family.'],
    [
      'with still nobody to call, says so without "again"',
      'none',
      false,
      'None of your contacts use Corvana yet, so nobody can be called. Long-press top to call 9 1 1. Long-press bottom to cancel the emergency. Tap top to look for your family again. Ask your family to install Corvana, register and call you: a call adds them to your contacts.',
    ],
  ] as const)('calling the family again in an emergency %s', async (_, found, called, line) => {
    const t = await setUp(found, called);
    // callFamilyAgain does nothing outside emergency mode, so the machine is put there first,
    // directly and therefore without a round.
    await t.machine.triggerEmergency();
    const from = t.spoken().length;
    t.host.callFamilyAgain();
    await t.settle();
    // With 'some', the stub's lastRoundCalled alone decides between the two wordings; with 'none'
    // it plays no part.
    expect(t.spoken().slice(from)).toEqual([line]);
    expect(t.reached).toEqual(['emergency']);
  });
});
