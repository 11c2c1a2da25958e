/*
 * Checks which cues and lines the state machine's operations produce, in what order, and which
 * mode and caller they leave behind. A table holds the single-operation cases: a fresh machine is
 * walked into the starting mode, the log is emptied, the operation runs, and log, mode and
 * sometimes caller are compared. The log is filled by wrappers around the speech service and the
 * clip player, so it shows the order in which things were requested. The tests after the table
 * cover what it cannot: a dashboard that is not showing, and operations that overlap because a
 * line is still being said. Those mostly switch off the fake voice's automatic finishing and end
 * lines by hand.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../platform/fakes';
import { createSpeechRegistry } from '../../test/speechRegistry';
import { AUDIO_CLIPS, type AudioFeedbackType } from '../services/AudioFeedbackService';
import { APP_STATE_ANNOUNCEMENTS, AppState, appStateText } from './AppState';
import { AppStateMachine } from './AppStateMachine';

/**
 * The player is handed only a clip, so this turns a clip back into the cue it belongs to, letting
 * the cases say `cue navigate` instead of a path.
 */
const CLIP_CUES = new Map(
  Object.entries(AUDIO_CLIPS).map(([type, clip]) => [clip, type as AudioFeedbackType]),
);
/**
 * Expected announcements come from the table the machine itself falls back on, so rewording one
 * does not break a case. Operation lines such as "Call ended" are spelled out and do have to be
 * changed here too.
 */
const say = APP_STATE_ANNOUNCEMENTS;

/** A machine on fake speech that finishes each line at once; `events` lists cues and lines in order. */
async function setUp() {
  const platform = createFakePlatform();
  platform.systemVoice.autoFinish = true;
  const { tts, audio, player } = await createSpeechRegistry(platform);

  const events: string[] = [];
  // Bound before the property is replaced, so the wrapper can pass the call on without calling
  // itself. Only `speak` is wrapped: the `urgent:` entries rely on `speakUrgent` going through it
  // with `interrupt` set.
  const speak = tts.speak.bind(tts);
  tts.speak = (text, options) => {
    events.push(`${options?.interrupt ? 'urgent' : 'plain'}: ${text}`);
    return speak(text, options);
  };
  const play = player.play.bind(player);
  player.play = (path) => {
    // A clip that belongs to no cue is logged under its path, so it shows up in the comparison
    // instead of being lost.
    events.push(`cue ${CLIP_CUES.get(path) ?? path}`);
    return play(path);
  };
  const machine = new AppStateMachine(tts, audio);
  return { platform, machine, events, tts };
}

/** Operations that bring a fresh machine into each state, with a caller where one belongs. */
const REACH: Record<AppState, (m: AppStateMachine) => Promise<void>> = {
  // A fresh machine starts in `idle`, so nothing has to be done.
  [AppState.idle]: async () => {},
  [AppState.incomingCall]: (m) => m.handleIncomingCall('Ann', '5551234567'),
  [AppState.inCall]: (m) => m.startAnsweredCall('Ann', '5551234567'),
  [AppState.helpMode]: (m) => m.enterHelpMode(),
  // `requestFamilyHelp` is refused outside help mode, so that mode has to come first. Settings
  // likewise open only from the secure area.
  [AppState.remoteAssist]: async (m) => {
    await m.enterHelpMode();
    await m.requestFamilyHelp();
  },
  [AppState.emergencyMode]: (m) => m.triggerEmergency(),
  [AppState.secureArea]: (m) => m.enterSecureArea(),
  [AppState.settings]: async (m) => {
    await m.enterSecureArea();
    await m.verifyPinAndEnterSettings();
  },
};

interface Case {
  from: AppState;
  run: (m: AppStateMachine) => Promise<void>;
  events: string[];
  to: AppState;
  /**
   * Where it is left out, the caller fields are not compared at all; `NONE` is what demands that
   * they be null.
   */
  caller?: [string | null, string | null];
}

/**
 * Must match the caller that `REACH` uses: cases that keep the caller, or refuse the operation,
 * expect this pair to be still there.
 */
const ANN: [string, string] = ['Ann', '5551234567'];
const NONE: [null, null] = [null, null];

const CASES: Record<string, Case> = {
  'handleIncomingCall from idle': {
    from: AppState.idle,
    run: (m) => m.handleIncomingCall('Bob', '5550001111'),
    events: [
      'cue incoming',
      'urgent: Incoming call from Bob',
      'cue navigate',
      `urgent: ${say[AppState.incomingCall]}`,
    ],
    to: AppState.incomingCall,
    caller: ['Bob', '5550001111'],
  },
  'handleIncomingCall with a number during a call': {
    from: AppState.inCall,
    // The name given is the number itself, and the line says it just as it would a name. A ring is
    // allowed from any mode, so it takes over from the running call.
    run: (m) => m.handleIncomingCall('5550001111', '5550001111'),
    events: [
      'cue incoming',
      'urgent: Incoming call from 5550001111',
      'cue navigate',
      `urgent: ${say[AppState.incomingCall]}`,
    ],
    to: AppState.incomingCall,
    caller: ['5550001111', '5550001111'],
  },
  'handleIncomingCall while ringing replaces the caller, announces nothing new': {
    from: AppState.incomingCall,
    // The mode is already the target, so it is not entered a second time and `_transitionTo`
    // returns at once: no `navigate` cue and no second announcement, only the ring's own cue and
    // line.
    run: (m) => m.handleIncomingCall('Bob', '5550001111'),
    events: ['cue incoming', 'urgent: Incoming call from Bob'],
    to: AppState.incomingCall,
    caller: ['Bob', '5550001111'],
  },
  'answerCall while ringing': {
    from: AppState.incomingCall,
    run: (m) => m.answerCall(),
    events: [
      'cue success',
      'plain: Call answered',
      'cue navigate',
      // Plain: "Connected." follows the answer within moments and is not cut off.
      `plain: ${say[AppState.inCall]}`,
    ],
    to: AppState.inCall,
    caller: ANN,
  },
  'missCall says whose call it was before the dashboard, which waits for it': {
    from: AppState.incomingCall,
    // There is no `navigate` here because that cue is left out on the way to `idle`.
    run: (m) => m.missCall('You missed a call from Ann.'),
    events: ['urgent: You missed a call from Ann.', `plain: ${say[AppState.idle]}`],
    to: AppState.idle,
    caller: NONE,
  },
  'missCall away from a ring is refused': {
    from: AppState.inCall,
    run: (m) => m.missCall('You missed a call from Ann.'),
    events: [],
    to: AppState.inCall,
  },
  'answerCall in idle is refused': {
    from: AppState.idle,
    // The check of the starting mode comes before anything else in `_run`, so a refusal makes no
    // sound and touches neither mode nor caller.
    run: (m) => m.answerCall(),
    events: [],
    to: AppState.idle,
  },
  'declineCall while ringing': {
    from: AppState.incomingCall,
    // The dashboard's line is urgent yet does not cut off "Call declined": `_run` awaits the plain
    // line before it changes the mode.
    run: (m) => m.declineCall(),
    events: ['cue back', 'plain: Call declined', `urgent: ${say[AppState.idle]}`],
    to: AppState.idle,
    caller: NONE,
  },
  'declineCall during a call is refused': {
    from: AppState.inCall,
    run: (m) => m.declineCall(),
    events: [],
    to: AppState.inCall,
    caller: ANN,
  },
  'startAnsweredCall from help mode': {
    from: AppState.helpMode,
    // The operation sets the caller itself before it notes the revision. Noted earlier, its own
    // change would look like a newer operation's, and it would stop before entering the call.
    run: (m) => m.startAnsweredCall('Bob', '5550001111'),
    events: [
      'cue success',
      'plain: Connecting your call.',
      'cue navigate',
      `plain: ${say[AppState.inCall]}`,
    ],
    to: AppState.inCall,
    caller: ['Bob', '5550001111'],
  },
  'hangUp during a call': {
    from: AppState.inCall,
    run: (m) => m.hangUp(),
    events: ['plain: Call ended', `urgent: ${say[AppState.idle]}`],
    to: AppState.idle,
    caller: NONE,
  },
  'hangUp while ringing is refused': {
    from: AppState.incomingCall,
    run: (m) => m.hangUp(),
    events: [],
    to: AppState.incomingCall,
    caller: ANN,
  },
  'enterHelpMode from idle': {
    from: AppState.idle,
    run: (m) => m.enterHelpMode(),
    events: ['cue navigate', `urgent: ${say[AppState.helpMode]}`],
    to: AppState.helpMode,
  },
  'enterHelpMode from settings is refused': {
    from: AppState.settings,
    run: (m) => m.enterHelpMode(),
    events: [],
    to: AppState.settings,
  },
  exitHelpMode: {
    from: AppState.helpMode,
    run: (m) => m.exitHelpMode(),
    events: ['cue back', 'plain: Exiting help mode', `urgent: ${say[AppState.idle]}`],
    to: AppState.idle,
  },
  requestFamilyHelp: {
    from: AppState.helpMode,
    run: (m) => m.requestFamilyHelp(),
    events: [
      'plain: Requesting help from family. Please wait.',
      'cue navigate',
      `urgent: ${say[AppState.remoteAssist]}`,
    ],
    to: AppState.remoteAssist,
  },
  'requestFamilyHelp from idle is refused': {
    from: AppState.idle,
    run: (m) => m.requestFamilyHelp(),
    events: [],
    to: AppState.idle,
  },
  'triggerEmergency during a call keeps the caller; its line tells the mode, no announcement repeats it':
    {
      from: AppState.inCall,
      // `lineAnnounces` ends the operation after the `navigate` cue, so the cue is the last entry.
      run: (m) => m.triggerEmergency(),
      events: [
        'cue emergency',
        'urgent: Emergency mode activated. Contacting family. Long-press bottom to cancel.',
        'cue navigate',
      ],
      to: AppState.emergencyMode,
      caller: ANN,
    },
  'triggerEmergency with nobody to call says its given line in place of contacting family': {
    from: AppState.idle,
    run: (m) => m.triggerEmergency('Emergency mode activated. Nobody can be called.'),
    events: [
      'cue emergency',
      'urgent: Emergency mode activated. Nobody can be called.',
      'cue navigate',
    ],
    to: AppState.emergencyMode,
  },
  'triggerEmergency again announces nothing': {
    from: AppState.emergencyMode,
    run: (m) => m.triggerEmergency(),
    events: [
      'cue emergency',
      'urgent: Emergency mode activated. Contacting family. Long-press bottom to cancel.',
    ],
    to: AppState.emergencyMode,
  },
  cancelEmergency: {
    from: AppState.emergencyMode,
    run: (m) => m.cancelEmergency(),
    events: ['cue back', 'plain: Emergency cancelled', `urgent: ${say[AppState.idle]}`],
    to: AppState.idle,
  },
  enterSecureArea: {
    from: AppState.idle,
    run: (m) => m.enterSecureArea(),
    events: ['cue navigate', `urgent: ${say[AppState.secureArea]}`],
    to: AppState.secureArea,
  },
  'openSettings asks for the PIN in one line': {
    from: AppState.idle,
    // Same target and same sounds as `enterSecureArea`; the settings open only with the later
    // `verifyPinAndEnterSettings`.
    run: (m) => m.openSettings(),
    events: ['cue navigate', `urgent: ${say[AppState.secureArea]}`],
    to: AppState.secureArea,
  },
  'openSettings in help mode is refused': {
    from: AppState.helpMode,
    run: (m) => m.openSettings(),
    events: [],
    to: AppState.helpMode,
  },
  verifyPinAndEnterSettings: {
    from: AppState.secureArea,
    run: (m) => m.verifyPinAndEnterSettings(),
    // The PIN screen said the PIN was right; the settings' announcement says they are open.
    events: ['cue navigate', `urgent: ${say[AppState.settings]}`],
    to: AppState.settings,
  },
  'verifyPinAndEnterSettings from idle is refused': {
    from: AppState.idle,
    run: (m) => m.verifyPinAndEnterSettings(),
    events: [],
    to: AppState.idle,
  },
  cancelSecureArea: {
    from: AppState.secureArea,
    run: (m) => m.cancelSecureArea(),
    events: ['cue back', 'plain: Cancelled', `urgent: ${say[AppState.idle]}`],
    to: AppState.idle,
  },
  closeSettings: {
    from: AppState.settings,
    run: (m) => m.closeSettings(),
    events: ['plain: Settings closed.', `urgent: ${say[AppState.idle]}`],
    to: AppState.idle,
  },
  'closeSettings in the secure area is refused': {
    from: AppState.secureArea,
    run: (m) => m.closeSettings(),
    events: [],
    to: AppState.secureArea,
  },
  'forceReturnToIdle in idle says nothing': {
    from: AppState.idle,
    run: (m) => m.forceReturnToIdle(),
    events: [],
    to: AppState.idle,
  },
  'forceReturnToIdle from remote assistance keeps the caller fields': {
    from: AppState.remoteAssist,
    // Nobody was set as caller on the way through help mode, so the kept fields are still null.
    // The next case shows the keeping with a real caller.
    run: (m) => m.forceReturnToIdle(),
    events: [`urgent: ${say[AppState.idle]}`],
    to: AppState.idle,
    caller: NONE,
  },
  'forceReturnToIdle during a call keeps the caller': {
    from: AppState.inCall,
    run: (m) => m.forceReturnToIdle(),
    events: [`urgent: ${say[AppState.idle]}`],
    to: AppState.idle,
    caller: ANN,
  },
  announceCurrentState: {
    from: AppState.secureArea,
    // With a null target the operation changes no mode and does not count as a newer intention, so
    // it overtakes nothing.
    run: (m) => m.announceCurrentState(),
    events: [`urgent: ${say[AppState.secureArea]}`],
    to: AppState.secureArea,
  },
};

describe('AppStateMachine', () => {
  it.each(Object.entries(CASES))('%s', async (_name, c) => {
    const { machine, events } = await setUp();
    await REACH[c.from](machine);
    // Operations refuse silently, so a broken way into the starting mode would otherwise only show
    // as a puzzling failure further down.
    expect(machine.state).toBe(c.from);
    // Emptied in place, because the wrappers go on pushing into this same array.
    events.length = 0;

    await c.run(machine);

    expect(events).toEqual(c.events);
    // Compared as text so that a failure names the modes, `AppState.idle` rather than 0.
    expect(appStateText(machine.state)).toBe(appStateText(c.to));
    if (c.caller) expect([machine.callerName, machine.callerPhone]).toEqual(c.caller);
  });

  it.each([
    ['declined', (m: AppStateMachine) => m.declineCall(), 'plain: Call declined'],
    ['ended', (m: AppStateMachine) => m.answerCall().then(() => m.hangUp()), 'plain: Call ended'],
  ])(
    'a call %s over the launch sequence says its end, and nothing of a dashboard not shown',
    async (_, end, line) => {
      const { machine, events } = await setUp();
      // Only the announcement depends on this; the mode still goes back to `idle`, as the last
      // check shows.
      machine.setDashboardShown(false);
      await machine.handleIncomingCall('Ann', '5551234567');
      await end(machine);
      expect(events.at(-1)).toBe(line);
      expect(events).not.toContain(`urgent: ${say[AppState.idle]}`);
      expect(machine.state).toBe(AppState.idle);
    },
  );

  it('finishes an operation only after its last line has been said', async () => {
    const { platform, machine } = await setUp();
    platform.systemVoice.autoFinish = false;
    let done = false;
    void machine.enterHelpMode().then(() => (done = true));
    // Moves no time on, but lets the awaited steps run as far as the line that now waits to be
    // finished.
    await platform.clock.advance(0);
    expect(platform.systemVoice.spoken).toEqual([say[AppState.helpMode]]);
    expect(done).toBe(false);
    platform.systemVoice.finish();
    await platform.clock.advance(0);
    expect(done).toBe(true);
  });

  it('lets a newer change stand over an operation that was still speaking', async () => {
    const { platform, machine, events } = await setUp();
    await machine.startAnsweredCall('Ann', '5551234567');
    platform.systemVoice.autoFinish = false;
    events.length = 0;

    // "Call ended" is still being said when a new call rings.
    const hangUp = machine.hangUp();
    await platform.clock.advance(0);
    // Setting Bob as caller raises the revision. When `hangUp` resumes after "Call ended" it finds
    // a different one and returns, before it would clear the caller and go to `idle`.
    const ring = machine.handleIncomingCall('Bob', '5550001111');
    await platform.clock.advance(0);
    for (let i = 0; i < 4; i++) {
      platform.systemVoice.finish();
      await platform.clock.advance(0);
    }
    await Promise.all([hangUp, ring]);

    expect(machine.state).toBe(AppState.incomingCall);
    expect([machine.callerName, machine.callerPhone]).toEqual(['Bob', '5550001111']);
    expect(events).not.toContain(`urgent: ${say[AppState.idle]}`);
  });

  it('an emergency is in its mode while its line is still said, and the line is not repeated after', async () => {
    const { platform, machine, events } = await setUp();
    platform.systemVoice.autoFinish = false;
    const emergency = machine.triggerEmergency('Emergency mode activated. Nobody can be called.');
    await platform.clock.advance(0);
    expect(machine.state).toBe(AppState.emergencyMode);
    platform.systemVoice.autoFinish = true;
    for (let i = 0; i < 6; i++) {
      platform.systemVoice.finish();
      await platform.clock.advance(0);
    }
    await emergency;
    expect(machine.state).toBe(AppState.emergencyMode);
    // The capital E matters: it leaves out `cue emergency` but would catch the mode's own
    // announcement, which begins "Emergency mode." and must not follow.
    expect(events.filter((e) => e.includes('Emergency'))).toEqual([
      'urgent: Emergency mode activated. Nobody can be called.',
    ]);
  });

  it('a ringing call answered or declined while its line is still said is in its mode already, and the late announcement is dropped', async () => {
    for (const act of ['answerCall', 'declineCall'] as const) {
      const { platform, machine, events } = await setUp();
      platform.systemVoice.autoFinish = false;
      const ring = machine.handleIncomingCall('Bob', '5550001111');
      await platform.clock.advance(0);
      // Entered at once: the user's answer during "Incoming call from Bob" is taken.
      expect(machine.state).toBe(AppState.incomingCall);
      // Started while the ring still awaits its line. The answer changes the mode only after its
      // own line, so the revision may be unchanged when the ring resumes; what stops the ring is
      // the intent. The ring took 1, this operation raises it to 2, and 1 no longer matches, so
      // the announcement of the ringing mode is dropped.
      const acting = machine[act]();
      for (let i = 0; i < 6; i++) {
        platform.systemVoice.finish();
        await platform.clock.advance(0);
      }
      platform.systemVoice.autoFinish = true;
      await Promise.all([ring, acting]);
      expect(machine.state).toBe(act === 'answerCall' ? AppState.inCall : AppState.idle);
      expect(events).not.toContain(`urgent: ${say[AppState.incomingCall]}`);
    }
  });
});
