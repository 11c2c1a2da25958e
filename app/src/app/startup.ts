import type { Platform } from '../platform';
import {
  AudioFeedbackType,
  type AudioFeedbackService,
} from '../core/services/AudioFeedbackService';
import type { TTSService } from '../core/services/TTSService';
import { createAudioFeedbackService, createTTSService } from '../core/services/speechServices';
import { ConnectionMonitor } from '../core/services/ConnectionMonitor';
import { signalingServiceProvider } from '../features/calling/services/callingProviders';
import { connectionMonitorProvider } from '../shell/connectionProviders';
import { errorText } from '../core/utils/errors';
import { ServiceRegistry } from '../shell/registry';
import { audioFeedbackServiceProvider, ttsServiceProvider } from '../shell/speechProviders';

export interface StartedApp {
  registry: ServiceRegistry;
  tts: TTSService;
  audio: AudioFeedbackService;
  connection: ConnectionMonitor;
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

  // Opened without a connection, the user hears so before the first screen speaks.
  const connection = new ConnectionMonitor({
    network: platform.network,
    probeUrl: `${platform.settings.backendBaseUrl}/healthz`,
    speak: (text) => tts.speak(text, { topic: 'connection' }),
    clock: platform.clock,
    log: platform.log,
  });
  await connection.start();

  const registry = new ServiceRegistry(platform, [
    [ttsServiceProvider, tts],
    [audioFeedbackServiceProvider, audio],
    [connectionMonitorProvider, connection],
  ]);
  // A signalling connection that failed for want of a network is made again once it is back.
  connection.events.on('online', () => void registry.read(signalingServiceProvider).reconnect());
  runApp(registry);
  return {
    registry,
    tts,
    audio,
    connection,
    dispose: () => {
      connection.dispose();
      registry.dispose();
      tts.dispose();
      audio.dispose();
      platform.keepScreenOn.dispose();
    },
  };
}
