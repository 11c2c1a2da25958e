import type { ServiceRegistry } from '../src/shell/registry';
import * as speechProviders from '../src/shell/speechProviders';
import * as appStateProviders from '../src/shell/appStateProviders';
import * as authProviders from '../src/features/auth/services/authProviders';
import * as callingProviders from '../src/features/calling/services/callingProviders';
import * as contactsProviders from '../src/features/contacts/services/contactsProviders';
import { AUDIO_CLIPS, AudioFeedbackType } from '../src/core/services/AudioFeedbackService';
import type { CallHarness } from './callScene';
import type { ContactsHarness } from './contactsHarness';
import type { HarnessContracts } from './contracts';

/** Modules browser tests reach through `window.__harness`. */
export const harnessModules = { AUDIO_CLIPS, AudioFeedbackType };

export interface HarnessHandle {
  registry: ServiceRegistry;
  providers: typeof providers;
  modules: typeof harnessModules;
  ready: boolean;
  /** The platform's contract suites, run against the browser adapters. */
  contracts: HarnessContracts;
  /** Present while the call scene is open. */
  calls?: CallHarness;
  /** Present while the call scene is open. */
  contacts?: ContactsHarness;
}

/** Every registry entry, by name. */
export const providers = {
  ...speechProviders,
  ...appStateProviders,
  ...authProviders,
  ...callingProviders,
  ...contactsProviders,
};
