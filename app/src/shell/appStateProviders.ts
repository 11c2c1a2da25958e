import { AppStateMachine } from '../core/state/AppStateMachine';
import type { AppState } from '../core/state/AppState';
import { derivedProvider, notifyingProvider } from './registry';
import { audioFeedbackServiceProvider, ttsServiceProvider } from './speechProviders';

/** The one state machine of the run; watchers hear of each change of its mode or caller. */
export const appStateMachineProvider = notifyingProvider<AppStateMachine>(
  'appStateMachineProvider',
  (registry) =>
    new AppStateMachine(
      registry.read(ttsServiceProvider),
      registry.read(audioFeedbackServiceProvider),
    ),
);

/** The current mode alone: watchers are told only when it becomes a different mode. */
export const appStateProvider = derivedProvider<AppState>(
  'appStateProvider',
  appStateMachineProvider,
  (registry) => registry.read(appStateMachineProvider).state,
);
