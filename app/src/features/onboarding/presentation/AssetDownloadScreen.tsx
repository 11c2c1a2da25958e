import { useEffect, useRef } from 'react';
import { useRegistry } from '../../../shell/RegistryContext';
import { TwoRegionScreen } from '../../../shared/widgets/TwoRegionScreen';
import { useScreenModel } from '../../../shared/widgets/ScreenModel';
import { screenServices } from '../../../shared/widgets/screenServices';
import {
  AssetDownloadModel,
  modelSources,
  type AssetOutcome,
  type ModelSources,
} from './AssetDownloadModel';
import './onboarding.css';

export interface AssetDownloadScreenProps {
  /** Run once, when the user may go on: model downloaded or present, download cancelled or skipped. */
  onComplete: (outcome: AssetOutcome) => void;
  /** Where the model comes from; by default the build setting's address, then our backend's. */
  sources?: ModelSources;
}

/** The voice model download: spoken and shown progress, cancel, a backup source, retry or skip. */
export default function AssetDownloadScreen({ onComplete, sources }: AssetDownloadScreenProps) {
  const registry = useRegistry();
  const latest = useRef(onComplete);
  useEffect(() => {
    latest.current = onComplete;
  });
  const model = useScreenModel(
    () =>
      new AssetDownloadModel(
        {
          ...screenServices(registry),
          documents: registry.platform.documents,
          createDownloader: registry.platform.createDownloader,
        },
        {
          sources: sources ?? modelSources(registry.platform.settings),
          onComplete: (outcome) => latest.current(outcome),
        },
      ),
  );
  return (
    <div className="screen">
      <TwoRegionScreen
        topLabel={model.topLabel}
        bottomLabel={model.bottomLabel}
        // The top does nothing during the download, so the screen does not claim it.
        onTopLongPress={model.isDownloading ? undefined : () => model.topLongPress()}
        onBottomLongPress={() => model.bottomLongPress()}
        topHint={model.topHint}
        bottomHint={model.bottomHint}
      />
      {model.isDownloading && (
        // A landmark of its own: the bar lies over the gesture screen, outside its main.
        <aside aria-label="Download">
          <div
            className="download-progress"
            role="progressbar"
            aria-label="Download progress"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={model.progress}
          >
            <div className="download-progress-fill" style={{ width: `${model.progress}%` }} />
          </div>
        </aside>
      )}
    </div>
  );
}
