/*
 * Pins the exact sentence `boundGesturesLine` builds, by running a table of region lists through
 * it and comparing the whole string. The rows go from a lone name to the cases that drop the name,
 * then to hints and to a region with no gestures. Nothing is rendered, so any change of wording,
 * order or punctuation in the builder shows up here.
 */
import { describe, expect, it } from 'vitest';
import { GestureType } from '../../core/gestures';
import { boundGesturesLine } from './boundGestures';

const { tap, doubleTap, longPress } = GestureType;

describe('the line for a gesture a screen does not take', () => {
  // Each row reaches a different branch. "HOLD TO RETRY" has only three words, so the instruction
  // pattern alone keeps it from being a name, while the "CODE: 12" label fails on both its length
  // and its colon.
  it.each([
    [
      'one gesture names its region',
      [{ name: 'GO BACK', where: 'bottom', gestures: [doubleTap] }],
      'Nothing here for that gesture. Double-tap bottom for go back.',
    ],
    [
      'several gestures on one region are listed without its name',
      [
        { name: 'YES I HAVE AN ACCOUNT', where: 'top', gestures: [doubleTap, longPress] },
        { name: 'NO CREATE ACCOUNT', where: 'bottom', gestures: [doubleTap] },
      ],
      'Nothing here for that gesture. Double-tap top or long-press top. Double-tap bottom for no create account.',
    ],
    [
      "a long label is the screen's text, not a name",
      [{ name: 'CODE: 12 TAP: Say code DOUBLE-TAP: Family Enter', where: 'top', gestures: [tap] }],
      'Nothing here for that gesture. Tap top.',
    ],
    [
      'a label telling the gesture is no name',
      [
        { name: 'DOWNLOAD FAILED HOLD TOP TO SKIP', where: 'top', gestures: [longPress] },
        { name: 'HOLD TO RETRY', where: 'bottom', gestures: [longPress] },
      ],
      'Nothing here for that gesture. Long-press top. Long-press bottom.',
    ],
    [
      'a hint says what the region does, for one gesture or several',
      [
        { name: 'HOLD TO RETRY', where: 'top', gestures: [longPress], hint: 'to skip' },
        { name: 'I CAN SEE', where: 'bottom', gestures: [tap, doubleTap], hint: 'if you can see' },
      ],
      'Nothing here for that gesture. Long-press top to skip. Tap bottom or double-tap bottom if you can see.',
    ],
    [
      'a region without gestures is left out, and none at all says nothing',
      [{ name: 'X', where: 'top', gestures: [] }],
      null,
    ],
  ] as const)('%s', (_, regions, line) => {
    expect(boundGesturesLine(regions)).toBe(line);
  });
});
