import type { Platform } from '../platform';
import {
  AudioFeedbackType,
  type AudioFeedbackService,
} from '../core/services/AudioFeedbackService';
import type { TTSService } from '../core/services/TTSService';
import { createAudioFeedbackService, createTTSService } from '../core/services/speechServices';
import { errorText } from '../core/utils/errors';
import { ServiceRegistry } from '../shell/registry';
import { audioFeedbackServiceProvider, ttsServiceProvider } from '../shell/speechProviders';

export interface StartedApp {
  registry: ServiceRegistry;
  tts: TTSService;
  audio: AudioFeedbackService;
  /** Ends what start-up began: the registry's services, speech, cues and the screen lock. */
  dispose(): void;
}

/**
 * Start-up, in its fixed order; each step waits for the one before unless said otherwise.
 * `bindUi` prepares the UI toolkit and `runApp` shows the root application object.
 */
export async function startApp(
  platform: Platform,
  bindUi: () => void,
  runApp: (registry: ServiceRegistry) => void,
): Promise<StartedApp> {
  bindUi();

  try {
    await platform.push.initialize();
    await platform.push.registerBackgroundEntry();
    platform.log.log('Firebase initialized successfully');
  } catch (error) {
    platform.log.log(`Firebase initialization failed: ${errorText(error)}`);
  }

  void platform.keepScreenOn.enable();
  await platform.orientation.allowAll();
  await platform.boxes.initialize();

  const tts = createTTSService(platform);
  await tts.initialize();

  const audio = createAudioFeedbackService(platform);
  await audio.initialize();
  await audio.play(AudioFeedbackType.appOpen);

  const registry = new ServiceRegistry(platform, [
    [ttsServiceProvider, tts],
    [audioFeedbackServiceProvider, audio],
  ]);
  runApp(registry);
  return {
    registry,
    tts,
    audio,
    dispose: () => {
      registry.dispose();
      tts.dispose();
      audio.dispose();
      platform.keepScreenOn.dispose();
    },
  };
}
