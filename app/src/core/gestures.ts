/** The three gestures a region takes. The index is part of the gesture PIN hash and picks the cue. */
export enum GestureType {
  tap = 0,
  doubleTap = 1,
  longPress = 2,
}

export const GESTURE_NAMES: Record<GestureType, string> = {
  [GestureType.tap]: 'Tap',
  [GestureType.doubleTap]: 'Double Tap',
  [GestureType.longPress]: 'Long Press',
};

/** One element of a gesture PIN. */
export class GesturePinEntry {
  constructor(
    readonly isTop: boolean,
    readonly gesture: GestureType,
  ) {
    Object.freeze(this);
  }

  equals(other: GesturePinEntry): boolean {
    return this.isTop === other.isTop && this.gesture === other.gesture;
  }

  toString(): string {
    return `${this.isTop ? 'Top' : 'Bottom'} ${GESTURE_NAMES[this.gesture]}`;
  }
}
