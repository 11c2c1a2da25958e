/*
 * Holds the shipped view file against the spoken announcements and the vocabulary of actions. The
 * user acts on what is heard, so a line that names a gesture must match the gesture's binding. The
 * view helper parses one view by name from the file's text, and the tests compare its actions and
 * lines with the table of promises, the gesture names and the known actions.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_STATE_ANNOUNCEMENTS, AppState } from '../../core/state/AppState';
import { TEMPLATE_ACTIONS } from '../../shared/widgets/templates/templateActions';
import {
  GESTURE_NAMES,
  parseViewTemplate,
  type TemplateGesture,
} from '../../shared/widgets/templates/viewTemplate';

const FILE = fs.readFileSync(
  path.join(import.meta.dirname, '../../../public/config/views.json'),
  'utf8',
);

/** What each mode's announcement promises, and the binding that keeps the promise. */
const PROMISES: [view: string, spoken: string, phrase: string, TemplateGesture, string][] = [
  [
    'dashboard',
    APP_STATE_ANNOUNCEMENTS[AppState.idle],
    'Tap top to call family',
    'onTopTap',
    'Open_Contacts',
  ],
  [
    'dashboard',
    APP_STATE_ANNOUNCEMENTS[AppState.idle],
    'Tap bottom for help',
    'onBottomTap',
    'Enter_HelpMode',
  ],
  [
    'dashboard',
    APP_STATE_ANNOUNCEMENTS[AppState.idle],
    'Double-tap for every gesture',
    'onTopDoubleTap',
    'Noop',
  ],
  [
    'dashboard',
    APP_STATE_ANNOUNCEMENTS[AppState.idle],
    'Double-tap for every gesture',
    'onBottomDoubleTap',
    'Noop',
  ],
  [
    'help_mode',
    APP_STATE_ANNOUNCEMENTS[AppState.helpMode],
    'Tap top to call for help',
    'onTopTap',
    'Request_Help',
  ],
  [
    'help_mode',
    APP_STATE_ANNOUNCEMENTS[AppState.helpMode],
    'Tap bottom to exit',
    'onBottomTap',
    'Exit_HelpMode',
  ],
  [
    'remote_assist',
    APP_STATE_ANNOUNCEMENTS[AppState.remoteAssist],
    'Tap bottom to stop',
    'onBottomTap',
    'Goto_Dashboard',
  ],
  [
    'emergency',
    APP_STATE_ANNOUNCEMENTS[AppState.emergencyMode],
    'Long-press bottom to cancel',
    'onBottomLongPress',
    'Cancel_Emergency',
  ],
];

/**
 * Throws on a missing view, so a renamed one fails with its name instead of as an undefined
 * property further on.
 */
function view(name: string) {
  const template = parseViewTemplate(FILE, name);
  if (!template) throw new Error(`no view ${name}`);
  return template;
}

describe('the view file', () => {
  it.each(PROMISES)('%s: "%s" promises "%s": %s is %s', (name, spoken, phrase, gesture, action) => {
    // Both halves are checked: the phrase is really in the announcement, and the gesture has the
    // action. For "Tap bottom to exit" that means onBottomTap in help_mode is Exit_HelpMode;
    // changing either side alone fails.
    expect(spoken).toContain(phrase);
    expect(view(name).actions?.[gesture]).toBe(action);
  });

  it("the dashboard's double tap tells every gesture it binds, the emergency's cancel and the quit stroke", () => {
    const dashboard = view('dashboard');
    // A gesture newly bound on the dashboard needs an entry here and its phrase in the spoken
    // line, or the loop below fails.
    const told: Partial<Record<TemplateGesture, string>> = {
      onTopTap: 'Tap top to call family',
      onBottomTap: 'Tap bottom for help',
      onTopLongPress: 'Long-press top for an emergency',
      onBottomLongPress: 'Long-press bottom for settings',
    };
    // If both lines were missing, String would give the text "undefined", which the undefined
    // bottom line doesn't equal, so the next check still fails.
    const line = String(dashboard.tts?.onTopDoubleTap);
    expect(dashboard.tts?.onBottomDoubleTap).toBe(line);
    for (const gesture of GESTURE_NAMES) {
      const action = dashboard.actions?.[gesture];
      // Noop bindings are passed over: the double taps carry the help line themselves and have no
      // effect to tell.
      if (action === undefined || action === 'Noop') continue;
      expect(told[gesture], `${gesture} is told`).toBeDefined();
      expect(line).toContain(told[gesture]);
    }
    // These two are not bindings of the dashboard, so the loop can't cover them and their wording
    // is checked directly.
    expect(line).toContain('a long press on the bottom cancels it, during the call too');
    expect(line).toContain('slide one finger from the bottom edge up to the top and back down');
  });

  it('mode views say nothing as they open, the machine announces each mode; the close-app screen says what its regions do', () => {
    // An intro here would be heard in addition to the machine's announcement of the same mode.
    for (const name of ['dashboard', 'help_mode', 'remote_assist', 'emergency'])
      expect(view(name).introTTS, name).toBeUndefined();
    const closeApp = view('close_app');
    expect(closeApp.introTTS).toContain('Tap top to close the app. Tap bottom to go back.');
    // Matches these two bindings only; the view may bind further gestures.
    expect(closeApp.actions).toMatchObject({
      onTopTap: 'Close_App',
      onBottomTap: 'Goto_PreviousPage',
    });
  });

  it('each mode has its way out, and every binding names an action of the vocabulary', () => {
    // The dashboard is left out, being where the other modes lead back to.
    const ways: Record<string, string> = {
      help_mode: 'Exit_HelpMode',
      remote_assist: 'Goto_Dashboard',
      emergency: 'Cancel_Emergency',
    };
    // Any gesture may carry the exit here; which one it must be is fixed by the promises above.
    for (const [name, exit] of Object.entries(ways))
      expect(Object.values(view(name).actions ?? {}), name).toContain(exit);
    for (const name of ['dashboard', 'help_mode', 'remote_assist', 'emergency', 'close_app']) {
      const template = view(name);
      for (const gesture of GESTURE_NAMES) {
        const action = template.actions?.[gesture];
        if (action === undefined) continue;
        // Object.hasOwn looks at the table's own keys, so an inherited name such as "toString"
        // doesn't pass as an action.
        expect(
          typeof action === 'string' && Object.hasOwn(TEMPLATE_ACTIONS, action),
          `${name}.${gesture}`,
        ).toBe(true);
      }
      // A line on a gesture without an action would never be spoken.
      for (const gesture of Object.keys(template.tts ?? {}))
        expect(template.actions?.[gesture], `${name}.tts.${gesture}`).toBeDefined();
    }
  });
});
