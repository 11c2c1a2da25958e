import { beforeEach, describe, expect, it } from 'vitest';
import type { FakeClock } from '../../../platform/fakes';
import { createFakePlatform, type FakePlatform } from '../../../platform/fakes';
import type { ScreenHandle } from '../../../shell/ScreenStack';
import type { AudioFeedbackService } from '../../../core/services/AudioFeedbackService';
import type { TTSService } from '../../../core/services/TTSService';
import type { AppStateMachine } from '../../../core/state/AppStateMachine';
import { CallState } from '../services/CallState';
import { SignalingService } from '../services/SignalingService';
import { WebRTCService } from '../services/WebRTCService';
import { MemorySignalRelay } from '../services/memorySignalRelay';
import { InCallController, VIDEO_QUESTION, _formatDuration } from './InCallController';

let platform: FakePlatform;
let clock: FakeClock;
let relay: MemorySignalRelay;
let engine: WebRTCService;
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
  engine.isConnected = true;
  engine._setCallState(CallState.connected);
}

beforeEach(async () => {
  platform = createFakePlatform();
  clock = platform.clock;
  relay = new MemorySignalRelay();
  relay.autoFlush = true;
  platform.createHttpClient = relay.factory;
  const signaling = new SignalingService(platform);
  await signaling.connect('u1', '5550001111');
  engine = new WebRTCService(signaling, platform);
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
    expect(_formatDuration(seconds)).toBe(text);
  });

  it('announces the call, says "Connected." once, and speaks the minutes every 30 s from 60 s on', async () => {
    const controller = open();
    expect(spoken).toEqual(['Calling Mom. Tap top to mute. Long-press bottom to hang up.']);
    connect();
    engine._setCallState(CallState.connected);
    expect(spoken.slice(1)).toEqual(['Connected.']);
    expect(cues).toEqual(['success']);
    expect(controller.isConnecting).toBe(false);
    await clock.advance(59_000);
    expect(spoken).toHaveLength(2);
    await clock.advance(1000);
    expect(spoken.at(-1)).toBe('1 minutes.');
    await clock.advance(30_000);
    expect(spoken.slice(2)).toEqual(['1 minutes.', '1 minutes.']);
    await clock.advance(30_000);
    expect(spoken.at(-1)).toBe('2 minutes.');
    expect(_formatDuration(controller.durationSeconds)).toBe('02:00');
    controller.dispose();
    expect(engine.onError).toBeNull();
    await clock.advance(60_000);
    expect(spoken.at(-1)).toBe('2 minutes.');
  });

  it('mute and speaker toggles say their new state', () => {
    const controller = open();
    controller._toggleMute();
    expect(engine.isMuted).toBe(true);
    controller._toggleMute();
    controller._toggleSpeaker();
    expect(spoken.slice(1)).toEqual(['Muted.', 'Unmuted.', 'Speaker off.']);
    expect(platform.haptics.events).toEqual(['impact light', 'impact light', 'impact light']);
    expect(cues).toEqual(['tapConfirm', 'tapConfirm', 'tapConfirm']);
  });

  it('a video request shows the question; a second replaces its room; a refusal is said and sent', async () => {
    const controller = open();
    connect();
    engine.onVideoRequest?.('room-1');
    engine.onVideoRequest?.('room-2');
    expect(controller.videoRequestPending).toBe(true);
    expect(spoken.filter((s) => s === `! ${VIDEO_QUESTION}`)).toHaveLength(2);
    expect(cues.filter((c) => c === 'incoming')).toHaveLength(2);
    engine.signaling.peerPhone = '5550002222';
    controller._respondToVideoRequest(false);
    await relay.flush();
    expect(controller.videoRequestPending).toBe(false);
    expect(spoken.at(-1)).toBe('Staying on voice only.');
    expect(relay.sent('video-response').map((s) => [s.roomId, s.payload.accepted])).toEqual([
      ['room-2', false],
    ]);
  });

  it('engine sentences interrupt; after closing, slots and changes do nothing', () => {
    const controller = open();
    engine.onError?.('No answer.');
    expect(spoken.at(-1)).toBe('! No answer.');
    engine._setCallState(CallState.disconnected);
    expect(spoken.slice(-1)).toEqual(['Call ended.']);
    expect(cues).toEqual(['disconnected']);
    expect(closes).toBe(1);
    engine._setCallState(CallState.failed);
    expect(closes).toBe(1);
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
      await controller._hangUp();
      expect(spoken.slice(-3)).toEqual(['Connected.', 'Ending call.', 'Call ended.']);
      expect(platform.haptics.events).toEqual(['impact heavy']);
      expect([closes, idles]).toEqual([back, idle]);
      expect(controller.callEnded).toBe(true);
    },
  );
});
