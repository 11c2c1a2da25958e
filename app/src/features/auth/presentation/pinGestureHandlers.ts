import { GestureType } from '../../../core/gestures';

/** Binds all six gestures of a two-region screen to one PIN entry, each as its own element. */
export function pinGestureHandlers(addGesture: (isTop: boolean, gesture: GestureType) => void) {
  const add = (isTop: boolean, gesture: GestureType) => () => addGesture(isTop, gesture);
  return {
    onTopTap: add(true, GestureType.tap),
    onTopDoubleTap: add(true, GestureType.doubleTap),
    onTopLongPress: add(true, GestureType.longPress),
    onBottomTap: add(false, GestureType.tap),
    onBottomDoubleTap: add(false, GestureType.doubleTap),
    onBottomLongPress: add(false, GestureType.longPress),
  };
}
