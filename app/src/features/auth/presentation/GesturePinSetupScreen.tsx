/*
 * Connects a GesturePinSetupModel to the two-region screen: gestures from either half go to the
 * model's addGesture, and the model's labels come back for display. The screen's own gesture cues
 * are silenced because the model plays a vibration and a tone for each gesture.
 */
import { useRegistry } from '../../../shell/RegistryContext';
import type { GesturePinEntry } from '../../../core/gestures';
import { pinGestureHandlers } from './pinGestureHandlers';
import { TwoRegionScreen } from '../../../shared/widgets/TwoRegionScreen';
import { GesturePinSetupModel } from './GesturePinSetupModel';
import { useScreenModel } from '../../../shared/widgets/ScreenModel';
import { screenServices } from '../../../shared/widgets/screenServices';

export interface GesturePinSetupScreenProps {
  /**
   * Called with the first pass's entries once the second has matched it; a mismatch is handled in
   * the model and not reported.
   */
  onComplete: (entries: GesturePinEntry[]) => void;
  pinLength: number;
}

/** A new gesture PIN, entered and repeated. Hidden from the screen reader: the screen speaks for itself. */
export function GesturePinSetupScreen({ onComplete, pinLength }: GesturePinSetupScreenProps) {
  const registry = useRegistry();
  const model = useScreenModel(
    () => new GesturePinSetupModel(screenServices(registry), pinLength, onComplete),
  );
  return (
    <div className="screen" data-testid="gesture-pin-setup">
      <TwoRegionScreen
        topLabel={model.topLabel}
        bottomLabel={model.bottomLabel}
        silentGestures
        hiddenFromScreenReader
        {...pinGestureHandlers((isTop, gesture) => model.addGesture(isTop, gesture))}
      />
    </div>
  );
}
