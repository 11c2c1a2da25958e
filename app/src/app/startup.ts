import type { Platform } from '../platform';
import { AudioFeedbackService, AudioFeedbackType } from '../core/services/AudioFeedbackService';
import { TTSService } from '../core/services/TTSService';
import { errorText } from '../core/utils/errors';
import { ServiceRegistry } from './registry';
import { audioFeedbackServiceProvider, ttsServiceProvider } from './providers';

export interface StartedApp {
  registry: ServiceRegistry;
  tts: TTSService;
  audio: AudioFeedbackService;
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

  const tts = new TTSService({
    systemVoice: platform.systemVoice,
    clipPlayer: platform.createClipPlayer(),
    preferences: platform.preferences,
    documents: platform.documents,
    onnx: platform.onnx,
    log: platform.log,
  });
  await tts.initialize();

  const audio = new AudioFeedbackService(platform.createClipPlayer(), platform.haptics, platform.log);
  await audio.initialize();
  await audio.play(AudioFeedbackType.appOpen);

  const registry = new ServiceRegistry(platform, [
    [ttsServiceProvider, tts],
    [audioFeedbackServiceProvider, audio],
  ]);
  runApp(registry);
  return { registry, tts, audio };
}
