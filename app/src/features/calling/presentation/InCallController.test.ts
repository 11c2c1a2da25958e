import { beforeEach, describe, expect, it } from 'vitest';
import type { FakeClock } from '../../../platform/fakes';
import { createFakePlatform, type FakePlatform } from '../../../platform/fakes';
import type { ScreenHandle } from '../../../shell/ScreenStack';
import type { AudioFeedbackService } from '../../../core/services/AudioFeedbackService';
import type { TTSService } from '../../../core/services/TTSService';
import type { AppStateMachine } from '../../../core/state/AppStateMachine';
import { Emitter, type Unsubscribe } from '../../../platform/events';
import type { VideoRenderer } from '../../../platform/webrtc';
import type { CallEngine, CallEngineEvents, CallView } from '../services/CallEngine';
import { CallState } from '../services/CallState';
import { InCallController, VIDEO_QUESTION, formatDuration } from './InCallController';

/** An engine the test moves by hand; it records the operations the screen calls. */
class FakeCallEngine implements CallEngine {
  view: CallView = {
    callState: CallState.connecting,
    isConnected: false,
    isMuted: false,
    isSpeakerOn: true,
    isVideoEnabled: false,
  };
  readonly remoteRenderer = {} as VideoRenderer;
  readonly calls: string[] = [];
  readonly events = new Emitter<CallEngineEvents>();
  private readonly _changes = new Emitter<{ change: [] }>();

  addListener(listener: () => void): Unsubscribe {
    return this._changes.on('change', listener);
  }
  on<K extends keyof CallEngineEvents>(
    name: K,
    listener: (...args: CallEngineEvents[K]) => void,
  ): Unsubscribe {
    return this.events.on(name, listener);
  }
  set(change: Partial<CallView>): void {
    this.view = { ...this.view, ...change };
    this._changes.emit('change');
  }
  toggleMute(): void {
    this.calls.push('toggleMute');
    this.set({ isMuted: !this.view.isMuted });
  }
  toggleSpeaker(): void {
    this.calls.push('toggleSpeaker');
    this.set({ isSpeakerOn: !this.view.isSpeakerOn });
  }
  async hangUp(): Promise<void> {
    this.calls.push('hangUp');
    // As the engine does: it passes through disconnected during the hang-up.
    this.set({ callState: CallState.disconnected, isConnected: false });
  }
  async requestVideoFromPeer(): Promise<void> {
    this.calls.push('requestVideoFromPeer');
  }
  async respondToVideoRequest(roomId: string, accept: boolean): Promise<void> {
    this.calls.push(`respondToVideoRequest ${roomId} ${accept}`);
  }
}

let platform: FakePlatform;
let clock: FakeClock;
let engine: FakeCallEngine;
/** Spoken lines; "!" marks an interrupting one. */
let spoken: string[];
let cues: string[];
let closes: number;
let idles: number;
let canGoBack: boolean;
let shown: boolean;

function open(): InCallController {
  const screen: ScreenHandle = {
    get isShown() {
      return shown;
    },
    get canGoBack() {
      return canGoBack;
    },
    close: () => {
      closes++;
      shown = false;
      return true;
    },
  };
  const controller = new InCallController({
    contactName: 'Mom',
    webrtcService: engine,
    tts: {
      speak: async (text: string, options?: { interrupt?: boolean }) =>
        void spoken.push(options?.interrupt ? `! ${text}` : text),
    } as unknown as TTSService,
    audio: {
      play: async (type: string) => void cues.push(type),
    } as unknown as AudioFeedbackService,
    haptics: platform.haptics,
    clock,
    screen,
    stateMachine: () =>
      ({ forceReturnToIdle: async () => void idles++ }) as unknown as AppStateMachine,
  });
  controller.open();
  return controller;
}

/** The engine reports its peer connection up. */
function connect(): void {
  engine.set({ isConnected: true, callState: CallState.connected });
}

beforeEach(() => {
  platform = createFakePlatform();
  clock = platform.clock;
  engine = new FakeCallEngine();
  spoken = [];
  cues = [];
  closes = 0;
  idles = 0;
  canGoBack = true;
  shown = true;
});

describe('in-call screen', () => {
  it.each([
    [0, '00:00'],
    [75, '01:15'],
    [3725, '62:05'],
  ])('writes %i seconds as %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });

  it('announces the call, says "Connected." once, and speaks the minutes every 30 s from 60 s on', async () => {
    const controller = open();
    expect(spoken).toEqual(['Calling Mom. Tap top to mute. Long-press bottom to hang up.']);
    connect();
    engine.set({ callState: CallState.connected });
    expect(spoken.slice(1)).toEqual(['Connected.']);
    expect(cues).toEqual(['success']);
    expect(controller.view.isConnecting).toBe(false);
    await clock.advance(59_000);
    expect(spoken).toHaveLength(2);
    await clock.advance(1000);
    expect(spoken.at(-1)).toBe('1 minutes.');
    await clock.advance(30_000);
    expect(spoken.slice(2)).toEqual(['1 minutes.', '1 minutes.']);
    await clock.advance(30_000);
    expect(spoken.at(-1)).toBe('2 minutes.');
    expect(formatDuration(controller.view.durationSeconds)).toBe('02:00');
    controller.dispose();
    engine.events.emit('error', 'No answer.');
    engine.set({ callState: CallState.disconnected });
    await clock.advance(60_000);
    expect(spoken.at(-1)).toBe('2 minutes.');
  });

  it('mute and speaker toggles say their new state', () => {
    const controller = open();
    controller.toggleMute();
    expect(controller.view.isMuted).toBe(true);
    controller.toggleMute();
    controller.toggleSpeaker();
    expect(spoken.slice(1)).toEqual(['Muted.', 'Unmuted.', 'Speaker off.']);
    expect(platform.haptics.events).toEqual(['impact light', 'impact light', 'impact light']);
    expect(cues).toEqual(['tapConfirm', 'tapConfirm', 'tapConfirm']);
  });

  it('a video request shows the question; a second replaces its room; a refusal is said and sent', async () => {
    const controller = open();
    connect();
    engine.events.emit('videoRequest', 'room-1');
    engine.events.emit('videoRequest', 'room-2');
    expect(controller.view.videoRequestPending).toBe(true);
    expect(spoken.filter((s) => s === `! ${VIDEO_QUESTION}`)).toHaveLength(2);
    expect(cues.filter((c) => c === 'incoming')).toHaveLength(2);
    controller.respondToVideoRequest(false);
    expect(controller.view.videoRequestPending).toBe(false);
    expect(spoken.at(-1)).toBe('Staying on voice only.');
    expect(engine.calls).toEqual(['respondToVideoRequest room-2 false']);
  });

  it('engine sentences interrupt; after closing, its events and changes do nothing', () => {
    const controller = open();
    engine.events.emit('error', 'No answer.');
    expect(spoken.at(-1)).toBe('! No answer.');
    engine.set({ callState: CallState.disconnected });
    expect(spoken.slice(-1)).toEqual(['Call ended.']);
    expect(cues).toEqual(['disconnected']);
    expect(closes).toBe(1);
    engine.set({ callState: CallState.failed });
    engine.events.emit('status', 'Video connected.');
    engine.events.emit('remoteVideo');
    expect(closes).toBe(1);
    expect(spoken.at(-1)).toBe('Call ended.');
    expect(controller.view.showRemoteVideo).toBe(false);
    controller.dispose();
  });

  it.each([
    ['over another screen, it goes back to it', true, 1, 0],
    ['as the main-mode screen, the app returns to idle', false, 0, 1],
  ])(
    'a hang-up by long press says "Ending call." then "Call ended." and closes once: %s',
    async (_name, below, back, idle) => {
      canGoBack = below;
      const controller = open();
      connect();
      await controller.hangUp();
      expect(spoken.slice(-3)).toEqual(['Connected.', 'Ending call.', 'Call ended.']);
      expect(platform.haptics.events).toEqual(['impact heavy']);
      expect([closes, idles]).toEqual([back, idle]);
      expect(controller.view.callEnded).toBe(true);
      expect(engine.calls).toEqual(['hangUp']);
    },
  );
});
