/*
 * Joins the gesture walk to the app: it builds the speech settings and the walk model from the
 * registry, then hands the model's labels and actions to a two-region screen. Top taps step
 * forward and change, bottom taps step back and leave. The model outlives single renders, so
 * callbacks and services are passed as functions that look up the current one when called.
 */
import { useEffect, useRef, useState } from 'react';
import { useRegistry } from '../../../shell/RegistryContext';
import { screenReaderModeProvider } from '../../../shell/screenReaderProviders';
import { ttsServiceProvider } from '../../../shell/speechProviders';
import { TwoRegionScreen } from '../../../shared/widgets/TwoRegionScreen';
import { useScreenModel } from '../../../shared/widgets/ScreenModel';
import { screenServices } from '../../../shared/widgets/screenServices';
import { SettingsWalkModel } from './SettingsWalkModel';
import { SpeechSettings } from './SpeechSettings';

export interface SettingsWalkScreenProps {
  onBack: () => void;
  onDownloadVoice?: () => void;
}

/** The settings for a user who cannot see them: a two-region walk through the options. */
export function SettingsWalkScreen({ onBack, onDownloadVoice }: SettingsWalkScreenProps) {
  const registry = useRegistry();
  const latest = useRef({ onBack, onDownloadVoice });
  useEffect(() => {
    // Runs after each render, having no dependency list, so the model's callbacks reach the newest
    // props.
    latest.current = { onBack, onDownloadVoice };
  });
  const [speech] = useState(
    () =>
      new SpeechSettings({
        preferences: registry.platform.preferences,
        documents: registry.platform.documents,
        // Read at each use, so these settings do not hold on to one service.
        tts: () => registry.read(ttsServiceProvider),
        log: registry.platform.log,
      }),
  );
  const model = useScreenModel(
    () =>
      new SettingsWalkModel({
        services: screenServices(registry),
        speech,
        screenReader: {
          // A getter, since a plain value would freeze the mode as it was when the model was
          // built.
          get isOn() {
            return registry.read(screenReaderModeProvider).isOn;
          },
          setOn: (on) => registry.read(screenReaderModeProvider).setOn(on),
        },
        // Which callback runs is looked up at the tap, but whether a download is offered at all is
        // fixed when this factory runs.
        onBack: () => latest.current.onBack(),
        onDownloadVoice: onDownloadVoice ? () => latest.current.onDownloadVoice?.() : undefined,
      }),
  );
  return (
    <TwoRegionScreen
      topLabel={model.topLabel}
      bottomLabel={model.bottomLabel}
      onTopTap={() => model.next()}
      onTopDoubleTap={() => model.change()}
      onBottomTap={() => model.previous()}
      onBottomDoubleTap={() => model.leave()}
    />
  );
}
