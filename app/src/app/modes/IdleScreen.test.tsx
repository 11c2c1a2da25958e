/*
 * Draws the real dashboard in a real screen stack, with the shipped view file and a voice that
 * keeps what it was told to say. Each test goes through mount, which hands back the stack, the
 * spoken lines and a finger tap on the top region. The tests check which contact screen a tap
 * pushes for a role, and that the dashboard's line comes again once nothing lies over it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { RegistryScope } from '../../shell/RegistryContext';
import { ScreenStack } from '../../shell/ScreenStack';
import { ScreenStackController } from '../../shell/ScreenStackController';
import { appStateMachineProvider } from '../../shell/appStateProviders';
import {
  TemplateHostContext,
  type TemplateHost,
} from '../../shared/widgets/templates/TemplateHost';
import { currentUserProvider } from '../../features/auth/services/authProviders';
import { User } from '../../features/auth/services/User';
import { createSpeechRegistry } from '../../test/speechRegistry';
import { GestureContactScreen, SightedContactScreen } from './contactScreens';
import { IdleScreen } from './IdleScreen';

afterEach(cleanup);

const VIEWS = fs.readFileSync(
  path.join(import.meta.dirname, '../../../public/config/views.json'),
  'utf8',
);
/**
 * Compared as a whole line, not by part, so a changed wording of the idle announcement has to be
 * changed here too.
 */
const DASHBOARD =
  'Welcome to dashboard. Tap top to call family. Tap bottom for help. Double-tap for every gesture.';

async function mount(role: 'blindUser' | 'familyMember' | null) {
  const { platform, registry } = await createSpeechRegistry();
  platform.systemVoice.autoFinish = true;
  // With a null role the provider is left alone, so the dashboard is also tried with no signed-in
  // user.
  if (role)
    registry.set(
      currentUserProvider,
      User.fromJson({
        id: 'u',
        phoneNumber: '5550001111',
        role,
        name: null,
        createdAt: '2026-01-01T00:00:00.000Z',
      }),
    );
  const host: TemplateHost = {
    readViewFile: async () => VIEWS,
    speakUrgent: (text) => void platform.systemVoice.speak(text),
    speak: (text) => void platform.systemVoice.speak(text),
    log: platform.log,
    // Read from the same registry the dashboard reads, so the template's actions and the screen's
    // own announcements meet in one machine.
    machine: () => registry.read(appStateMachineProvider),
    closeApp: () => {},
    requestHelp: () => {},
    triggerEmergency: () => {},
    callFamilyAgain: () => {},
    callEmergencyNumber: () => {},
    emergencyNumber: () => '911',
  };
  const stack = new ScreenStackController();
  render(
    <RegistryScope registry={registry}>
      <TemplateHostContext.Provider value={host}>
        <ScreenStack controller={stack}>
          <IdleScreen />
        </ScreenStack>
      </TemplateHostContext.Provider>
    </RegistryScope>,
  );
  // The view file is read through a promise; this lets it settle inside act, so the regions are
  // drawn before a test looks for the button.
  await act(() => platform.clock.advance(0));
  const tapTop = async () => {
    const top = screen.getByRole('button', { name: 'CALL FAMILY' });
    fireEvent.pointerDown(top, { pointerId: 1, clientX: 5, clientY: 5 });
    fireEvent.pointerUp(top, { pointerId: 1 });
    // The view binds a double tap on the top as well, so the clock moves on by 400 before the
    // single tap's result is looked at.
    await act(() => platform.clock.advance(400));
  };
  return { platform, stack, tapTop, spoken: () => platform.systemVoice.spoken };
}

describe('the dashboard', () => {
  it.each([
    ['familyMember', SightedContactScreen],
    ['blindUser', GestureContactScreen],
    [null, GestureContactScreen],
  ] as const)('a top tap for %s pushes its contact screen', async (role, expected) => {
    const t = await mount(role);
    await t.tapTop();
    expect(t.stack.screens).toHaveLength(1);
    // The pushed element is the lazily loaded screen inside its Suspense.
    const pushed = t.stack.screens[0]!.element as { props: { children: { type: unknown } } };
    // The child's type is the lazy component itself, so the choice is compared by identity and
    // doesn't depend on the contact screen having loaded.
    expect(pushed.props.children.type).toBe(expected);
    expect(t.spoken()).toContain('Opening contacts.');
  });

  it('says its announcement again when the screens over it close', async () => {
    const t = await mount('blindUser');
    // Nothing is announced by mounting alone, so the one line counted at the end can only come
    // from the pop.
    expect(t.spoken().filter((s) => s === DASHBOARD)).toHaveLength(0);
    await t.tapTop();
    act(() => void t.stack.pop());
    await act(() => t.platform.clock.advance(0));
    expect(t.spoken().filter((s) => s === DASHBOARD)).toHaveLength(1);
  });
});
