// Real speech and cue services over the fake platform, for screen tests.
import { AudioFeedbackService } from '../core/services/AudioFeedbackService';
import { createTTSService } from '../core/services/speechServices';
import {
  createFakePlatform,
  type FakeClipPlayer,
  type FakeClock,
  type FakePlatform,
} from '../platform/fakes';
import type { ScreenServices } from '../shared/widgets/screenServices';

export interface TestScreenServices extends ScreenServices {
  platform: FakePlatform;
  clock: FakeClock;
  /** Every line handed to the voice, in order. */
  spoken(): string[];
  /** Cue names played, e.g. "error" for sounds/error.wav. */
  cues(): string[];
  /** Clears what was spoken and played so far. */
  forget(): void;
}

export async function createScreenServices(): Promise<TestScreenServices> {
  const platform = createFakePlatform();
  platform.systemVoice.autoFinish = true;
  const tts = createTTSService(platform);
  await tts.initialize();
  const player = platform.createClipPlayer() as FakeClipPlayer;
  const audio = new AudioFeedbackService(player, platform.haptics, platform.log);
  await audio.initialize();
  return {
    platform,
    tts,
    audio,
    haptics: platform.haptics,
    clock: platform.clock,
    log: platform.log,
    spoken: () => platform.systemVoice.spoken,
    cues: () => player.played.map((p) => p.replace(/^sounds\/|\.(wav|mp3)$/g, '')),
    forget: () => {
      platform.systemVoice.utterances.length = 0;
      player.played.length = 0;
      platform.haptics.events.length = 0;
    },
  };
}
