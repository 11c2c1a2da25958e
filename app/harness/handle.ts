import type { ServiceRegistry } from '../src/app/registry';
import * as providers from '../src/app/providers';
import { AUDIO_CLIPS, AudioFeedbackType } from '../src/core/services/AudioFeedbackService';
import type { CallHarness } from './callScene';

/** Modules browser tests reach through `window.__harness`. */
export const harnessModules = { AUDIO_CLIPS, AudioFeedbackType };

export interface HarnessHandle {
  registry: ServiceRegistry;
  providers: typeof providers;
  modules: typeof harnessModules;
  ready: boolean;
  /** Present while the call scene is open. */
  calls?: CallHarness;
}

export { providers };
