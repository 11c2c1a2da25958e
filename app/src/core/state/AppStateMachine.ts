import { Emitter, type Unsubscribe } from '../../platform/events';
import { AudioFeedbackType, type AudioFeedbackService } from '../services/AudioFeedbackService';
import type { TTSService } from '../services/TTSService';
import { APP_STATE_ANNOUNCEMENTS, AppState } from './AppState';

/** The topic of the lines that tell how far an answered call has got ("Connected."). */
export const CALL_PROGRESS_TOPIC = 'call progress';

export interface SpokenLine {
  /** Urgent lines cut off whatever is being said; plain ones wait for it. */
  readonly urgent: boolean;
  /** Said for the call's screen, over every other: see `SpeakOptions.dropHeld`. */
  readonly overEveryScreen?: boolean;
  /** See `SpeakOptions.topic`. */
  readonly topic?: string;
  readonly text:
    | string
    | ((context: {
        callerName: string | null;
        state: AppState;
        /** The line the operation was given: who rings, whose call was missed. */
        givenLine: string | null;
        /** The current mode's announcement for this user. */
        announcement: string;
      }) => string);
}

/** One operation of the machine, written once as data. */
export interface OperationRule {
  /**
   * The mode is entered before the cue and line, so what the user does during them (answering a
   * ringing call) already finds the mode, and overtakes the announcement.
   */
  readonly enterFirst?: boolean;
  /** The new mode's announcement waits for what is being said instead of cutting it off. */
  readonly announcePlain?: boolean;
  /** The line itself tells the new mode and the way out of it: no announcement repeats it. */
  readonly lineAnnounces?: boolean;

  /** The states it is allowed from; anywhere else it does nothing at all. */
  readonly from: 'any' | readonly AppState[];
  /** Played first; `emergency` goes through `playEmergency`. */
  readonly cue: AudioFeedbackType | null;
  readonly line: SpokenLine | null;
  /** `set` before the cue from the operation's arguments; `cleared` after the line. */
  readonly caller: 'set' | 'kept' | 'cleared';
  /** Null: the operation changes no state. */
  readonly target: AppState | null;
}

const plain = (text: string): SpokenLine => ({ urgent: false, text });

export const APP_STATE_OPERATIONS = Object.freeze({
  handleIncomingCall: {
    from: 'any',
    cue: AudioFeedbackType.incoming,
    line: {
      urgent: true,
      text: ({ callerName, givenLine }) => givenLine ?? `Incoming call from ${callerName ?? ''}`,
    },
    caller: 'set',
    target: AppState.incomingCall,
    enterFirst: true,
  },
  answerCall: {
    from: [AppState.incomingCall],
    cue: AudioFeedbackType.success,
    line: plain('Call answered'),
    caller: 'kept',
    target: AppState.inCall,
    // "Connected." comes within moments of the answer: it is heard, not cut off.
    announcePlain: true,
  },
  declineCall: {
    from: [AppState.incomingCall],
    cue: AudioFeedbackType.back,
    line: plain('Call declined'),
    caller: 'cleared',
    target: AppState.idle,
  },
  startAnsweredCall: {
    from: 'any',
    cue: AudioFeedbackType.success,
    // Held until the first touch, it gives way to "Connected." and to nothing said before it: the
    // call, answered from its notification, lies over the screen the app opened on.
    line: {
      urgent: false,
      text: 'Connecting your call.',
      overEveryScreen: true,
      topic: CALL_PROGRESS_TOPIC,
    },
    caller: 'set',
    target: AppState.inCall,
    // "Connected." comes within moments of the answer: it is heard, not cut off.
    announcePlain: true,
  },
  missCall: {
    from: [AppState.incomingCall],
    cue: null,
    line: { urgent: true, text: ({ givenLine }) => givenLine ?? 'You missed a call.' },
    caller: 'cleared',
    target: AppState.idle,
    // The dashboard is named once the missed call has been told, not over it.
    announcePlain: true,
  },
  hangUp: {
    from: [AppState.inCall],
    cue: null,
    line: plain('Call ended'),
    caller: 'cleared',
    target: AppState.idle,
  },
  enterHelpMode: {
    from: [AppState.idle],
    cue: null,
    line: null,
    caller: 'kept',
    target: AppState.helpMode,
  },
  exitHelpMode: {
    from: [AppState.helpMode],
    cue: AudioFeedbackType.back,
    line: plain('Exiting help mode'),
    caller: 'kept',
    target: AppState.idle,
  },
  requestFamilyHelp: {
    from: [AppState.helpMode],
    cue: null,
    line: plain('Requesting help from family. Please wait.'),
    caller: 'kept',
    target: AppState.remoteAssist,
  },
  triggerEmergency: {
    from: 'any',
    cue: AudioFeedbackType.emergency,
    line: {
      urgent: true,
      // Given where nobody can be called, so that no line says the family is being contacted.
      text: ({ givenLine }) =>
        givenLine ?? 'Emergency mode activated. Contacting family. Long-press bottom to cancel.',
    },
    caller: 'kept',
    target: AppState.emergencyMode,
    // Its screen shows while the long line is said: a gesture meanwhile is the emergency's.
    enterFirst: true,
    lineAnnounces: true,
  },
  cancelEmergency: {
    from: [AppState.emergencyMode],
    cue: AudioFeedbackType.back,
    line: plain('Emergency cancelled'),
    caller: 'kept',
    target: AppState.idle,
  },
  enterSecureArea: {
    from: [AppState.idle],
    cue: null,
    line: null,
    caller: 'kept',
    target: AppState.secureArea,
  },
  openSettings: {
    from: [AppState.idle],
    cue: null,
    // The secure area's announcement asks for the PIN: one line for one step.
    line: null,
    caller: 'kept',
    target: AppState.secureArea,
  },
  verifyPinAndEnterSettings: {
    from: [AppState.secureArea],
    cue: null,
    // The settings' own announcement says they are open; the PIN screen said it was right.
    line: null,
    caller: 'kept',
    target: AppState.settings,
  },
  cancelSecureArea: {
    from: [AppState.secureArea],
    cue: AudioFeedbackType.back,
    line: plain('Cancelled'),
    caller: 'kept',
    target: AppState.idle,
  },
  closeSettings: {
    from: [AppState.settings],
    cue: null,
    line: plain('Settings closed.'),
    caller: 'kept',
    target: AppState.idle,
  },
  familyUnreached: {
    from: [AppState.remoteAssist],
    cue: AudioFeedbackType.warning,
    line: plain('No family member could be reached.'),
    caller: 'kept',
    target: AppState.helpMode,
  },
  forceReturnToIdle: { from: 'any', cue: null, line: null, caller: 'kept', target: AppState.idle },

  announceCurrentState: {
    from: 'any',
    cue: null,
    line: { urgent: true, text: ({ announcement }) => announcement },
    caller: 'kept',
    target: null,
  },
} satisfies Record<string, OperationRule>);

export type AppStateOperation = keyof typeof APP_STATE_OPERATIONS;

/**
 * The app's main mode. Every operation refuses silently where it is not allowed and makes
 * each change audible: its cue, its line, then `navigate` (not towards `idle`) and the
 * new mode's announcement.
 */
export class AppStateMachine {
  private _state = AppState.idle;
  private _callerName: string | null = null;
  private _callerPhone: string | null = null;
  private _announcements: Partial<Record<AppState, string>> = {};
  /** Grows with every operation that may change the mode, as it starts. */
  private _intent = 0;
  private _dashboardShown: () => boolean = () => true;
  /** Grows with every change of state or caller fields. */
  private _revision = 0;
  private readonly _events = new Emitter<{ change: [] }>();

  constructor(
    private readonly _tts: TTSService,
    private readonly _audio: AudioFeedbackService,
  ) {}

  get state(): AppState {
    return this._state;
  }
  get callerName(): string | null {
    return this._callerName;
  }
  get callerPhone(): string | null {
    return this._callerPhone;
  }

  /** Told after each change of `state`, `callerName` or `callerPhone`. */
  addListener(listener: () => void): Unsubscribe {
    return this._events.on('change', listener);
  }

  /**
   * A call rings here. `ring` gives the line that says who calls and why (a help request, an
   * emergency, which rings with the emergency cue).
   */
  handleIncomingCall(
    callerName: string,
    callerPhone: string,
    ring?: { line: string; emergency: boolean },
  ): Promise<void> {
    return this._run('handleIncomingCall', { name: callerName, phone: callerPhone }, ring);
  }
  answerCall(): Promise<void> {
    return this._run('answerCall');
  }
  declineCall(): Promise<void> {
    return this._run('declineCall');
  }
  startAnsweredCall(callerName: string, callerPhone: string): Promise<void> {
    return this._run('startAnsweredCall', { name: callerName, phone: callerPhone });
  }
  /** The ring ended unanswered: `line` says whose call it was, then the dashboard is named. */
  missCall(line: string): Promise<void> {
    return this._run('missCall', undefined, { line, emergency: false });
  }
  hangUp(): Promise<void> {
    return this._run('hangUp');
  }
  enterHelpMode(): Promise<void> {
    return this._run('enterHelpMode');
  }
  exitHelpMode(): Promise<void> {
    return this._run('exitHelpMode');
  }
  requestFamilyHelp(): Promise<void> {
    return this._run('requestFamilyHelp');
  }
  /** `line`, where given, is said in place of the one that says the family is being contacted. */
  triggerEmergency(line?: string): Promise<void> {
    return this._run(
      'triggerEmergency',
      undefined,
      line === undefined ? undefined : { line, emergency: true },
    );
  }
  cancelEmergency(): Promise<void> {
    return this._run('cancelEmergency');
  }
  enterSecureArea(): Promise<void> {
    return this._run('enterSecureArea');
  }
  openSettings(): Promise<void> {
    return this._run('openSettings');
  }
  /** Called only once the gesture PIN has been checked; the machine takes no PIN. */
  verifyPinAndEnterSettings(): Promise<void> {
    return this._run('verifyPinAndEnterSettings');
  }
  cancelSecureArea(): Promise<void> {
    return this._run('cancelSecureArea');
  }
  closeSettings(): Promise<void> {
    return this._run('closeSettings');
  }
  /** Nobody answered a help request: back to help mode, from where it can be tried again. */
  familyUnreached(): Promise<void> {
    return this._run('familyUnreached');
  }
  forceReturnToIdle(): Promise<void> {
    return this._run('forceReturnToIdle');
  }

  /**
   * Whether the dashboard is what shows in `idle`. During the launch sequence (a call rang over
   * it), or under screens pushed over it (the contact list), the way back to `idle` says nothing
   * of a dashboard that is not what shows.
   */
  setDashboardShown(shown: boolean | (() => boolean)): void {
    this._dashboardShown = typeof shown === 'function' ? shown : () => shown;
  }
  /** Modes whose announcement differs for this user (a sighted family member's buttons). */
  setAnnouncements(announcements: Partial<Record<AppState, string>>): void {
    this._announcements = { ...announcements };
  }
  /** What entering `state` says. */
  announcementOf(state: AppState): string {
    return this._announcements[state] ?? APP_STATE_ANNOUNCEMENTS[state];
  }
  /** Says, urgently, what the current mode is and what the regions do. */
  announceCurrentState(): Promise<void> {
    return this._run('announceCurrentState');
  }

  private async _run(
    operation: AppStateOperation,
    caller?: { name: string; phone: string },
    given?: { line: string; emergency: boolean },
  ): Promise<void> {
    const rule: OperationRule = APP_STATE_OPERATIONS[operation];
    if (rule.from !== 'any' && !rule.from.includes(this._state)) return;

    // A newer intention (an answer during the ring's line) overtakes a mode entered first.
    const intent = rule.target !== null ? ++this._intent : this._intent;
    if (rule.caller === 'set') this._setCaller(caller?.name ?? null, caller?.phone ?? null);
    let entered = false;
    if (rule.enterFirst && rule.target !== null && rule.target !== this._state) {
      this._state = rule.target;
      this._changed();
      entered = true;
    }
    const revision = this._revision;

    if (rule.cue !== null)
      await this._playCue(given?.emergency ? AudioFeedbackType.emergency : rule.cue);
    if (rule.line !== null) {
      const text =
        typeof rule.line.text === 'string'
          ? rule.line.text
          : rule.line.text({
              callerName: this._callerName,
              state: this._state,
              givenLine: given?.line ?? null,
              announcement: this.announcementOf(this._state),
            });
      const { urgent, overEveryScreen, topic } = rule.line;
      await (urgent
        ? this._tts.speakUrgent(text)
        : this._tts.speak(text, { dropHeld: overEveryScreen, topic }));
    }

    // Operations are not serialised: one that changed the mode or the caller while this one
    // was still speaking is the newer intention, and this one must not undo it.
    if (revision !== this._revision) return;
    if (rule.caller === 'cleared') this._setCaller(null, null);
    if (entered && rule.target !== null) {
      if (intent === this._intent) {
        await this._announceEntered(rule.target, false, rule.lineAnnounces);
      }
    } else if (rule.target !== null)
      await this._transitionTo(rule.target, rule.announcePlain ?? false, rule.lineAnnounces);
  }

  private async _transitionTo(target: AppState, plain = false, silent = false): Promise<void> {
    if (target === this._state) return;
    this._state = target;
    this._changed();
    await this._announceEntered(target, plain, silent);
  }

  private async _announceEntered(target: AppState, plain: boolean, silent = false): Promise<void> {
    const revision = this._revision;
    if (target !== AppState.idle) await this._audio.play(AudioFeedbackType.navigate);
    // A newer transition announces its own mode.
    if (revision !== this._revision || silent) return;
    if (target === AppState.idle && !this._dashboardShown()) return;
    if (plain) await this._tts.speak(this.announcementOf(this._state));
    else await this.announceCurrentState();
  }

  private _playCue(cue: AudioFeedbackType): Promise<void> {
    return cue === AudioFeedbackType.emergency
      ? this._audio.playEmergency()
      : this._audio.play(cue);
  }

  private _setCaller(name: string | null, phone: string | null): void {
    if (name === this._callerName && phone === this._callerPhone) return;
    this._callerName = name;
    this._callerPhone = phone;
    this._changed();
  }

  private _changed(): void {
    this._revision++;
    this._events.emit('change');
  }
}
