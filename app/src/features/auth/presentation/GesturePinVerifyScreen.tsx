import { useRegistry } from '../../../app/RegistryContext';
import { GestureType } from '../../../core/gestures';
import { TwoRegionScreen } from '../../../shared/widgets/TwoRegionScreen';
import { GesturePinVerifyModel, type GesturePinVerifyOptions } from './GesturePinVerifyModel';
import { useScreenModel } from './ScreenModel';
import { screenServices } from './screenServices';

export type GesturePinVerifyScreenProps = GesturePinVerifyOptions;

/** A returning user's gesture PIN. Hidden from the screen reader: the screen speaks for itself. */
export function GesturePinVerifyScreen(props: GesturePinVerifyScreenProps) {
  const registry = useRegistry();
  const model = useScreenModel(() => new GesturePinVerifyModel(screenServices(registry), props));
  const add = (isTop: boolean, gesture: GestureType) => () => model.addGesture(isTop, gesture);
  return (
    <div className="screen" aria-hidden="true" data-testid="gesture-pin-verify">
      <TwoRegionScreen
        topLabel={model.topLabel}
        bottomLabel={model.bottomLabel}
        onTopTap={add(true, GestureType.tap)}
        onTopDoubleTap={add(true, GestureType.doubleTap)}
        onTopLongPress={add(true, GestureType.longPress)}
        onBottomTap={add(false, GestureType.tap)}
        onBottomDoubleTap={add(false, GestureType.doubleTap)}
        onBottomLongPress={add(false, GestureType.longPress)}
      />
    </div>
  );
}
