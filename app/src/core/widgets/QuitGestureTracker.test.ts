/*
 * Plays scripted finger movements against QuitGestureTracker on a fake clock and counts how often
 * it quits. Each case runs with a fresh tracker and clock, so no state passes between cases; the
 * last test goes on using the tracker it gets back to check reset and disposal.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/fakes';
import { QuitGestureTracker } from './QuitGestureTracker';

/**
 * With this height the bands begin below 850 and above 150, so 900 and 100 lie inside them and 500
 * in neither.
 */
const H = 1000;
const BOTTOM = 900;
const TOP = 100;
const MIDDLE = 500;

/**
 * For touches the last number is the pointer id, 1 when left out; for "wait" the number is
 * milliseconds.
 */
type Step =
  ['down', number, number?] | ['move', number, number?] | ['up', number?] | ['wait', number];

async function play(steps: Step[]) {
  const clock = new FakeClock();
  let quits = 0;
  const tracker = new QuitGestureTracker(clock, () => quits++);
  for (const step of steps) {
    if (step[0] === 'down') tracker.pointerDown(step[2] ?? 1, step[1], H);
    else if (step[0] === 'move') tracker.pointerMove(step[2] ?? 1, step[1], H);
    else if (step[0] === 'up') tracker.pointerEnd(step[1] ?? 1);
    else await clock.advance(step[1]);
  }
  // The tracker and clock are handed back so a test can continue from the state the steps left.
  return { quits, tracker, clock };
}

/** Up to the top and back to the bottom band, `ms` after the first touch. */
const stroke = (ms: number): Step[] => [
  ['down', BOTTOM],
  ['wait', ms / 2],
  ['move', TOP],
  ['wait', ms / 2],
  ['move', BOTTOM],
];

/**
 * The cases sit on the limits: a return after exactly 800 ms counts, because only less is too
 * fast, while one after 700 ms resets the tracker and later moves are ignored until a new touch.
 * Leaving the bottom band cancels the hold but keeps the stroke, so after 400 ms held and a
 * detour, another 499 ms isn't enough and 500 is.
 */
const cases: Array<[string, Step[], number]> = [
  [
    'held 500 ms after a stroke of 800 ms quits once',
    [...stroke(800), ['wait', 500], ['wait', 2000], ['up']],
    1,
  ],
  ['held 499 ms is not enough', [...stroke(800), ['wait', 499]], 0],
  [
    'lifted before the hold ends, nothing',
    [...stroke(900), ['wait', 300], ['up'], ['wait', 1000]],
    0,
  ],
  [
    'a stroke that starts above the bottom band is never tracked',
    [
      ['down', 840],
      ['move', TOP],
      ['wait', 900],
      ['move', BOTTOM],
      ['wait', 1000],
    ],
    0,
  ],
  [
    'down and held at the bottom without reaching the top',
    [
      ['down', BOTTOM],
      ['wait', 900],
      ['move', 950],
      ['wait', 1000],
    ],
    0,
  ],
  [
    'too fast is forgotten: going up and down again needs a new touch',
    [...stroke(700), ['wait', 200], ['move', TOP], ['wait', 100], ['move', BOTTOM], ['wait', 1000]],
    0,
  ],
  [
    'a new touch after a too-fast stroke counts afresh',
    [...stroke(700), ['up'], ...stroke(800), ['wait', 500]],
    1,
  ],
  [
    'leaving the bottom band stops the hold, coming back starts a new 500 ms',
    [
      ...stroke(800),
      ['wait', 400],
      ['move', MIDDLE],
      ['wait', 50],
      ['move', BOTTOM],
      ['wait', 499],
    ],
    0,
  ],
  [
    '… and holding those 500 ms quits',
    [
      ...stroke(800),
      ['wait', 400],
      ['move', MIDDLE],
      ['wait', 50],
      ['move', BOTTOM],
      ['wait', 500],
    ],
    1,
  ],
  [
    'moving within the bottom band keeps the hold running',
    [...stroke(800), ['wait', 250], ['move', 950], ['wait', 250]],
    1,
  ],
  [
    'another finger in the middle ends the stroke',
    [...stroke(800), ['down', MIDDLE, 2], ['wait', 1000]],
    0,
  ],
  [
    'another finger in the bottom band starts a new stroke',
    [...stroke(800), ['down', BOTTOM, 2], ['wait', 1000]],
    0,
  ],
  [
    'moves of another finger are not the stroke',
    [
      ['down', BOTTOM],
      ['wait', 400],
      ['move', TOP, 2],
      ['wait', 400],
      ['move', BOTTOM],
      ['wait', 600],
    ],
    0,
  ],
];

describe('QuitGestureTracker', () => {
  it.each(cases)('%s', async (_name, steps, quits) => {
    expect((await play(steps)).quits).toBe(quits);
  });

  it('resets after quitting and leaves no timer behind when disposed', async () => {
    const { tracker, clock } = await play([...stroke(800), ['wait', 500]]);
    expect([tracker.isTracking, tracker.reachedTop, tracker.gestureStart]).toEqual([
      false,
      false,
      null,
    ]);
    // The second stroke on the same tracker stops with its hold still running, so disposal has a
    // live timer to cancel.
    tracker.pointerDown(1, BOTTOM, H);
    await clock.advance(400);
    tracker.pointerMove(1, TOP, H);
    await clock.advance(400);
    tracker.pointerMove(1, BOTTOM, H);
    expect(tracker.confirming).toBe(true);
    tracker.dispose();
    // Without the cancel in dispose, the 500 ms hold would still be pending here.
    expect(clock.pending).toBe(0);
  });
});
