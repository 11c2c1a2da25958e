/*
 * Connects a GesturePinVerifyModel to the two-region screen, passing gestures in and showing its
 * labels. Checking, counting attempts and speaking are left to the model, which reports the
 * outcome through the callbacks in the props.
 */
import { useRegistry } from '../../../shell/RegistryContext';
import { pinGestureHandlers } from './pinGestureHandlers';
import { TwoRegionScreen } from '../../../shared/widgets/TwoRegionScreen';
import { GesturePinVerifyModel, type GesturePinVerifyOptions } from './GesturePinVerifyModel';
import { useScreenModel } from '../../../shared/widgets/ScreenModel';
import { screenServices } from '../../../shared/widgets/screenServices';

/**
 * The props are the model's options unchanged and are passed on whole, so an option added to the
 * model becomes a prop here too.
 */
export type GesturePinVerifyScreenProps = GesturePinVerifyOptions;

/** A returning user's gesture PIN. Hidden from the screen reader: the screen speaks for itself. */
export function GesturePinVerifyScreen(props: GesturePinVerifyScreenProps) {
  const registry = useRegistry();
  const model = useScreenModel(() => new GesturePinVerifyModel(screenServices(registry), props));
  return (
    <div className="screen" data-testid="gesture-pin-verify">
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
