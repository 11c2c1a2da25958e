import type { ServiceRegistry } from '../src/app/registry';
import * as providers from '../src/app/providers';
import { AUDIO_CLIPS, AudioFeedbackType } from '../src/core/services/AudioFeedbackService';

/** Modules browser tests reach through `window.__harness`. */
export const harnessModules = { AUDIO_CLIPS, AudioFeedbackType };

export interface HarnessHandle {
  registry: ServiceRegistry;
  providers: typeof providers;
  modules: typeof harnessModules;
  ready: boolean;
}

export { providers };
