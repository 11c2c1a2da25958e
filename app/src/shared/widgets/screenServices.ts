/*
 * Reads the speech and audio services from the registry and takes haptics, clock and log from its
 * platform, handing them over as one object.
 */
import type { AudioFeedbackService } from '../../core/services/AudioFeedbackService';
import type { TTSService } from '../../core/services/TTSService';
import type { Clock } from '../../platform/clock';
import type { Haptics } from '../../platform/haptics';
import type { DebugLog } from '../../platform/log';
import { audioFeedbackServiceProvider, ttsServiceProvider } from '../../shell/speechProviders';
import type { ServiceRegistry } from '../../shell/registry';

/** What a screen speaks, sounds and times with. */
export interface ScreenServices {
  tts: TTSService;
  audio: AudioFeedbackService;
  haptics: Haptics;
  clock: Clock;
  log: DebugLog;
}

/**
 * Both services are looked up at the moment of the call and kept in a plain object, so a holder
 * keeps the instances it was given then.
 */
export function screenServices(registry: ServiceRegistry): ScreenServices {
  return {
    tts: registry.read(ttsServiceProvider),
    audio: registry.read(audioFeedbackServiceProvider),
    haptics: registry.platform.haptics,
    clock: registry.platform.clock,
    log: registry.platform.log,
  };
}
