// Screens the browser tests open one at a time, at /harness.html?scene=<name>.
import type { ComponentType } from 'react';
import { StartCheckScreen } from '../src/app/StartCheckScreen';
import { LongLabelScene, QuitStrokeScene, TwoRegionScene } from './gestureScenes';
import { CallScene } from './callScene';
import {
  AssetDownloadScene,
  SlidesScene,
  TTSSettingsScene,
  WelcomeScene,
} from './onboardingScenes';

/**
 * The keys are the values of `scene` in the address, so `?scene=call` opens CallScene. The type
 * hides that an unlisted name gives undefined; the entry page tests for that and shows a message
 * instead.
 */
export const scenes: Record<string, ComponentType> = {
  startCheck: StartCheckScreen,
  twoRegion: TwoRegionScene,
  longLabel: LongLabelScene,
  quitStroke: QuitStrokeScene,
  call: CallScene,
  welcome: WelcomeScene,
  slides: SlidesScene,
  assetDownload: AssetDownloadScene,
  ttsSettings: TTSSettingsScene,
};
