/*
 * Exercises template screens from the view file's text up to the rendered regions, in three
 * layers. The first loads views from good and bad JSON, the second runs action names against
 * recording stubs, and the third mounts `TemplateView` in a real screen stack and presses its
 * regions. In the mounted tests the file stays pending until `load` is called and time moves only
 * through the platform clock, so a test must load before it can find a region. Speech is captured
 * by a stub host, split into urgent and queued lines.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { RegistryScope } from '../../../shell/RegistryContext';
import { ScreenStack } from '../../../shell/ScreenStack';
import { ScreenStackController } from '../../../shell/ScreenStackController';
import { createSpeechRegistry } from '../../../test/speechRegistry';
import { BufferedDebugLog } from '../../../platform/log';
import { executeTemplateAction, type TemplateActionContext } from './templateActions';
import { TemplateHostContext, type TemplateHost } from './TemplateHost';
import { TemplateView } from './TemplateView';
import { loadViewTemplate } from './viewTemplate';

// Tests that mount twice also call `cleanup` between the mounts, since two live screens would give
// `getByRole` two buttons of the same name.
afterEach(cleanup);

describe('loading a view', () => {
  const file = (views: unknown) => JSON.stringify({ views });

  // Each row gives a reader and a fragment its log line must contain. The empty array row shows
  // that an array does not count as an object for `views`.
  it.each([
    ['the file is missing', () => Promise.reject(new Error('HTTP 404')), 'HTTP 404'],
    ['the file is not JSON', async () => '{views', 'JSON'],
    ['"views" is not an object', async () => JSON.stringify({ views: [] }), '"views"'],
    ['the view is not an object', async () => file({ dashboard: 'x' }), '"dashboard"'],
    ['its actions are no object', async () => file({ dashboard: { actions: 1 } }), '"actions"'],
    ['there is no such view', async () => file({ help_mode: {} }), 'no such view'],
  ])('%s: logged, no template', async (_, read, part) => {
    const log = new BufferedDebugLog();
    // A failed load resolves to null instead of rejecting, which `TemplateView` relies on: it
    // attaches no catch and draws its alert for null.
    expect(await loadViewTemplate(read, 'dashboard', log)).toBeNull();
    expect(log.lines()).toHaveLength(1);
    expect(log.lines()[0]).toMatch(/^Error loading view template "dashboard": /);
    expect(log.lines()[0]).toContain(part);
  });

  it('takes the named view and ignores other members', async () => {
    const log = new BufferedDebugLog();
    const view = { introTTS: 'Hi', view: { topLabel: 'A' }, extra: true };
    const read = async () => JSON.stringify({ views: { dashboard: view }, version: 3 });
    // The view comes back whole, its unknown `extra` member included; `version` beside `views`
    // neither stops the load nor gets logged.
    expect(await loadViewTemplate(read, 'dashboard', log)).toEqual(view);
    expect(log.lines()).toEqual([]);
  });
});

describe('action table', () => {
  // Builds a context whose operations all write their name into one `calls` array. `onAction` is
  // not recorded there, so a test can tell an action that was handled from one passed to the
  // owner.
  function context(onAction?: (action: string) => void) {
    const calls: string[] = [];
    const record = (name: string) => () => {
      calls.push(name);
      return Promise.resolve();
    };
    // These names are the ten operations `ModeOperations` picks. A new one has to be added here
    // too, because the cast hides a missing member from the type checker.
    const machine = Object.fromEntries(
      [
        'forceReturnToIdle',
        'enterSecureArea',
        'enterHelpMode',
        'openSettings',
        'exitHelpMode',
        'cancelEmergency',
        'cancelSecureArea',
        'answerCall',
        'declineCall',
        'hangUp',
      ].map((name) => [name, record(name)]),
    ) as unknown as TemplateActionContext['machine'];
    const ctx: TemplateActionContext = {
      machine,
      goBack: record('goBack'),
      closeApp: record('closeApp'),
      requestHelp: record('requestHelp'),
      triggerEmergency: record('triggerEmergency'),
      callFamilyAgain: record('callFamilyAgain'),
      callEmergencyNumber: record('callEmergencyNumber'),
      onAction,
      log: new BufferedDebugLog(),
    };
    return { ctx, calls };
  }

  // Covers the sixteen actions that end in a machine or context call. `Open_Contacts` and `Noop`
  // are tested further down, as the first goes to the owner and the second has no effect.
  it.each([
    ['Goto_PreviousPage', 'goBack'],
    ['Goto_Dashboard', 'forceReturnToIdle'],
    ['Close_App', 'closeApp'],
    ['Enter_SecureArea', 'enterSecureArea'],
    ['Enter_HelpMode', 'enterHelpMode'],
    ['Enter_Emergency', 'triggerEmergency'],
    ['Open_Settings', 'openSettings'],
    ['Exit_HelpMode', 'exitHelpMode'],
    ['Cancel_Emergency', 'cancelEmergency'],
    ['Cancel_SecureArea', 'cancelSecureArea'],
    ['Answer_Call', 'answerCall'],
    ['Decline_Call', 'declineCall'],
    ['Hang_Up', 'hangUp'],
    ['Request_Help', 'requestHelp'],
    ['Call_Family_Again', 'callFamilyAgain'],
    ['Call_Emergency_Number', 'callEmergencyNumber'],
  ])('%s runs %s and nothing reaches the owner', (action, effect) => {
    const onAction = vi.fn();
    const { ctx, calls } = context(onAction);
    executeTemplateAction(action, ctx);
    // Checked without awaiting: the operation is called before `executeTemplateAction` returns,
    // and only its failure arrives later.
    expect(calls).toEqual([effect]);
    expect(onAction).not.toHaveBeenCalled();
  });

  // `toString` is the case for `Object.hasOwn`: a plain lookup would find the method every object
  // inherits and run it as an action. "Goto_Page:" with no name still counts as a page and arrives
  // as "goto:".
  it.each([
    ['Open_Contacts', 'Open_Contacts'],
    ['Goto_Page:family', 'goto:family'],
    ['Goto_Page:', 'goto:'],
    // Case counts: these are not the vocabulary's actions.
    ['open_contacts', 'open_contacts'],
    ['OPEN_CONTACTS', 'OPEN_CONTACTS'],
    ['goto_page:family', 'goto_page:family'],
    ['Hang_up', 'Hang_up'],
    ['toString', 'toString'],
  ])('%s reaches the owner as %s', (action, passed) => {
    const onAction = vi.fn();
    const { ctx, calls } = context(onAction);
    executeTemplateAction(action, ctx);
    expect(onAction).toHaveBeenCalledExactlyOnceWith(passed);
    expect(calls).toEqual([]);
  });

  it('Noop, no action, and actions for an owner that takes none do nothing', () => {
    const { ctx, calls } = context();
    for (const action of ['Noop', null, undefined, 'Open_Contacts', 'Goto_Page:x', 'Other'])
      executeTemplateAction(action, ctx);
    expect(calls).toEqual([]);
  });

  it('a failing operation is logged, never thrown', async () => {
    const { ctx } = context();
    ctx.machine.hangUp = () => Promise.reject(new Error('boom'));
    ctx.goBack = () => {
      throw new Error('bang');
    };
    executeTemplateAction('Hang_Up', ctx);
    executeTemplateAction('Goto_PreviousPage', ctx);
    // One microtask turn is enough for the rejected promise's handler to run. That is also why the
    // log order is reversed: the throw from `goBack` is logged at once, the earlier `hangUp`
    // rejection only here.
    await Promise.resolve();
    expect((ctx.log as BufferedDebugLog).lines()).toEqual([
      'TemplateView: action Goto_PreviousPage failed — bang',
      'TemplateView: action Hang_Up failed — boom',
    ]);
  });
});

describe('TemplateView', () => {
  // `main` mixes good and bad entries on purpose: a number as an action, a number as a line, and a
  // line for a double tap that has no action. `odd` has numbers where the intro and a label should
  // be text.
  const VIEWS = {
    views: {
      main: {
        introTTS: 'Main view.',
        view: { topLabel: 'GO\nBACK', bottomLabel: 'HOME' },
        actions: {
          onTopTap: 'Goto_PreviousPage',
          onBottomTap: 'Goto_Dashboard',
          onTopLongPress: 7,
        },
        tts: { onBottomTap: 'Going home.', onBottomDoubleTap: 'Never said.', onTopTap: 3 },
      },
      bare: { view: { topLabel: 'TOP' } },
      choices: { view: { topLabel: 'HOLD: CALL {emergencyNumber}', bottomLabel: 'B' } },
      odd: { introTTS: 5, view: { topLabel: 9, bottomLabel: 'B' } },
    },
  };

  // Mounts one view either as the stack's base or, with `pushed`, on top of a paragraph. Returns
  // the gestures as helpers along with everything the host was told.
  async function mount(viewName: string, options: { file?: string; pushed?: boolean } = {}) {
    const { platform, registry } = await createSpeechRegistry();
    const urgent: string[] = [];
    const queued: string[] = [];
    const machine = { forceReturnToIdle: vi.fn(async () => {}) };
    // The promise executor runs at once and replaces this placeholder, so `load` calls the real
    // resolver.
    let resolveFile: (text: string) => void = () => {};
    const fileText = new Promise<string>((resolve) => (resolveFile = resolve));
    const host: TemplateHost = {
      readViewFile: () => fileText,
      speakUrgent: (text) => void urgent.push(text),
      speak: (text) => void queued.push(text),
      log: platform.log,
      // Only `forceReturnToIdle` exists on this machine, so a view used here can name no other
      // machine operation.
      machine: () => machine as unknown as ReturnType<TemplateHost['machine']>,
      closeApp: vi.fn(),
      requestHelp: vi.fn(),
      triggerEmergency: vi.fn(),
      callFamilyAgain: vi.fn(),
      callEmergencyNumber: vi.fn(),
      emergencyNumber: () => '112',
    };
    const stack = new ScreenStackController();
    const view = <TemplateView viewName={viewName} />;
    const utils = render(
      <RegistryScope registry={registry}>
        <TemplateHostContext.Provider value={host}>
          <ScreenStack controller={stack}>{options.pushed ? <p>below</p> : view}</ScreenStack>
        </TemplateHostContext.Provider>
      </RegistryScope>,
    );
    if (options.pushed) act(() => void stack.push(view));
    // Supplies the file and lets the loading promises and the state update settle inside `act`;
    // until then the spinner stays.
    const load = async () => {
      resolveFile(options.file ?? JSON.stringify(VIEWS));
      await act(() => platform.clock.advance(0));
    };
    const tap = async (name: string) => {
      const region = screen.getByRole('button', { name });
      fireEvent.pointerDown(region, { pointerId: 1, clientX: 5, clientY: 5 });
      fireEvent.pointerUp(region, { pointerId: 1 });
      await act(() => platform.clock.advance(400));
    };
    // The press is held for 600 before the release, so that it is the hold and not the release
    // that decides the gesture.
    const longPress = async (name: string) => {
      const region = screen.getByRole('button', { name });
      fireEvent.pointerDown(region, { pointerId: 1, clientX: 5, clientY: 5 });
      await act(() => platform.clock.advance(600));
      fireEvent.pointerUp(region, { pointerId: 1 });
      await act(() => platform.clock.advance(400));
    };
    const doubleTap = async (name: string) => {
      const region = screen.getByRole('button', { name });
      // The two presses are 50 apart, well inside the 400 that `tap` lets pass after a single one,
      // and each has its own pointer id.
      for (const id of [1, 2]) {
        fireEvent.pointerDown(region, { pointerId: id, clientX: 5, clientY: 5 });
        fireEvent.pointerUp(region, { pointerId: id });
        await act(() => platform.clock.advance(50));
      }
      await act(() => platform.clock.advance(400));
    };
    return { platform, urgent, queued, machine, stack, load, tap, longPress, doubleTap, utils };
  }

  it('shows a spinner while loading, then the labels, and says the intro once', async () => {
    const t = await mount('main');
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    await t.load();
    // The label is "GO\nBACK" in the file; the accessible name has the line break folded into a
    // space.
    expect(screen.getByRole('button', { name: 'GO BACK' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'HOME' })).toBeTruthy();
    expect(t.urgent).toEqual(['Main view.']);
  });

  it('says a gesture line and runs its action; lines of unbound or mistyped gestures stay silent', async () => {
    const t = await mount('main');
    await t.load();
    await t.tap('HOME');
    expect(t.urgent).toEqual(['Main view.', 'Going home.']);
    expect(t.machine.forceReturnToIdle).toHaveBeenCalledTimes(1);
    await t.doubleTap('HOME');
    // A line of another type than text is not spoken; an action of another type does nothing.
    await t.longPress('GO BACK');
    // The double tap has a line but no action, so it is never bound and "Never said." is not
    // spoken. The answer `TwoRegionScreen` gives to an unbound gesture goes through its own
    // feedback, not through this host.
    expect(t.urgent).toEqual(['Main view.', 'Going home.']);
  });

  it('Goto_PreviousPage closes a pushed screen and does nothing on a screen with none below', async () => {
    const home = await mount('main');
    await home.load();
    await home.tap('GO BACK');
    expect(screen.getByRole('button', { name: 'GO BACK' })).toBeTruthy();
    cleanup();

    const pushed = await mount('main', { pushed: true });
    await pushed.load();
    // `screens` counts pushed screens only: the base view is not in it, so closing brings it to
    // zero.
    expect(pushed.stack.screens).toHaveLength(1);
    await pushed.tap('GO BACK');
    expect(pushed.stack.screens).toHaveLength(0);
    expect(screen.getByText('below')).toBeTruthy();
  });

  it('uncovered after a call, a pushed view says its intro again after what is said; a mode of the home screen leaves it to the state machine', async () => {
    const pushed = await mount('main', { pushed: true });
    // With nothing loaded the intro is still empty, so this call queues nothing; the same call
    // after loading repeats the intro through `speak`.
    act(() => pushed.stack.uncovered());
    // Not loaded yet: its intro, still to come, is said once.
    expect(pushed.queued).toEqual([]);
    await pushed.load();
    act(() => pushed.stack.uncovered());
    expect(pushed.urgent).toEqual(['Main view.']);
    expect(pushed.queued).toEqual(['Main view.']);
    cleanup();

    const home = await mount('main');
    await home.load();
    act(() => home.stack.uncovered());
    expect(home.queued).toEqual([]);
  });

  it('a view without actions shows its labels; mistyped texts show empty', async () => {
    const t = await mount('bare');
    await t.load();
    await t.tap('TOP');
    expect(t.urgent).toEqual([]);
    cleanup();
    const odd = await mount('odd');
    await odd.load();
    // Exactly two buttons also means screen reader mode is off here, as it would add long press
    // and double tap buttons for each region.
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual([
      '',
      'B',
    ]);
    expect(odd.urgent).toEqual([]);
  });

  it('a label shows the local emergency number where the view names it', async () => {
    const t = await mount('choices');
    await t.load();
    expect(screen.getByRole('button', { name: 'HOLD: CALL 112' })).toBeTruthy();
  });

  it('an unknown view or a broken file shows "View not found: " in red and takes no gestures', async () => {
    const t = await mount('nowhere');
    await t.load();
    expect(screen.getByRole('alert').textContent).toBe('View not found: nowhere');
    expect(screen.queryAllByRole('button')).toEqual([]);
    // The alert looks the same for an unknown name and an unreadable file; the log line carries
    // the reason.
    expect(t.platform.log.lines()).toContain('Error loading view template "nowhere": no such view');
    cleanup();
    const broken = await mount('main', { file: 'not json' });
    await broken.load();
    expect(screen.getByRole('alert').textContent).toBe('View not found: main');
  });

  it('a screen closed before its view loaded draws and says nothing', async () => {
    const t = await mount('main');
    // Unmounting first runs the effect's cleanup, so the template that arrives afterwards is
    // dropped before it can set state or start the intro.
    t.utils.unmount();
    await t.load();
    expect(t.urgent).toEqual([]);
  });
});
