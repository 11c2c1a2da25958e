// A registry with real, initialised speech and cue services over the fake platform, for tests.
import { ServiceRegistry } from '../shell/registry';
import { audioFeedbackServiceProvider, ttsServiceProvider } from '../shell/speechProviders';
import { createAudioFeedbackService, createTTSService } from '../core/services/speechServices';
import { createFakePlatform, type FakeClipPlayer, type FakePlatform } from '../platform/fakes';

export async function createSpeechRegistry(platform: FakePlatform = createFakePlatform()) {
  const tts = createTTSService(platform);
  await tts.initialize();
  const audio = createAudioFeedbackService(platform);
  await audio.initialize();
  // The cue player is the last one made.
  const player = platform.clipPlayers[platform.clipPlayers.length - 1] as FakeClipPlayer;
  const registry = new ServiceRegistry(platform, [
    [ttsServiceProvider, tts],
    [audioFeedbackServiceProvider, audio],
  ]);
  return { platform, tts, audio, player, registry };
}
