/*
 * Drives the recognizer with scripted pointer steps on a fake clock and compares the gestures it
 * reports, each stamped with the clock's time. A table of scripts covers taps, double taps, long
 * presses and cancelled touches, run through one helper that also records the pressed changes. Two
 * further tests check that pressed state and what dispose leaves behind.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/fakes';
import { GestureType } from '../../core/gestures';
import { RegionGestureRecognizer } from './RegionGestureRecognizer';

/**
 * Numbers after a pointer step are the pointer id, then x and y; a wait holds milliseconds. A down
 * without coordinates lands at 100, 100.
 */
type Step =
  | ['down', number, number?, number?]
  | ['move', number, number, number]
  | ['up', number]
  | ['cancel', number]
  | ['wait', number];

/** Plays the steps on a fake clock, then waits out every timer; returns gestures with the time they came. */
async function play(steps: Step[]) {
  // A new clock for each script makes the expected times count from 0: down, wait 80, up, then the
  // 300 ms double-tap window gives tap@380.
  const clock = new FakeClock();
  const gestures: string[] = [];
  const pressed: boolean[] = [];
  const recognizer = new RegionGestureRecognizer(clock, {
    onGesture: (g) => gestures.push(`${GestureType[g]}@${clock.now()}`),
    onPressedChange: (p) => pressed.push(p),
  });
  for (const step of steps) {
    switch (step[0]) {
      case 'down':
        recognizer.pointerDown(step[1], step[2] ?? 100, step[3] ?? 100);
        break;
      case 'move':
        recognizer.pointerMove(step[1], step[2], step[3]);
        break;
      case 'up':
        recognizer.pointerUp(step[1]);
        break;
      case 'cancel':
        recognizer.pointerCancel(step[1]);
        break;
      case 'wait':
        // Awaited, so that timers falling due in the wait fire before the next step is played.
        await clock.advance(step[1]);
        break;
    }
  }
  // Longer than both the 500 ms press and the 300 ms window, so a late unwanted gesture would
  // still show up. Gestures are stamped when they arrive, so this wait doesn't alter their times.
  await clock.advance(5000);
  return { gestures, pressed, recognizer, clock };
}

/**
 * Each entry is a name, the steps and the full list expected. Several sit right at a limit: a
 * drift of 12 and 13 px is about 17.7 px and still taps, while 19 px cancels; a second touch 299
 * ms after the lift doubles, one at 300 ms doesn't. A held second touch that lands at 100 reports
 * both its tap and the long press at 600.
 */
const cases: Array<[string, Step[], string[]]> = [
  [
    'a tap is reported once the double-tap window has closed',
    [
      ['down', 1],
      ['wait', 80],
      ['up', 1],
    ],
    [`tap@380`],
  ],
  [
    'a second tap within the window makes only a double tap',
    [
      ['down', 1],
      ['wait', 80],
      ['up', 1],
      ['wait', 299],
      ['down', 2],
      ['wait', 60],
      ['up', 2],
    ],
    ['doubleTap@439'],
  ],
  [
    'a second touch after the window is a tap of its own',
    [
      ['down', 1],
      ['up', 1],
      ['wait', 300],
      ['down', 2],
      ['up', 2],
    ],
    ['tap@300', 'tap@600'],
  ],
  [
    'a rest of 500 ms is a long press, reported while the finger rests',
    [
      ['down', 1],
      ['wait', 2000],
      ['up', 1],
    ],
    ['longPress@500'],
  ],
  [
    'lifted at 499 ms it is still a tap',
    [
      ['down', 1],
      ['wait', 499],
      ['up', 1],
    ],
    ['tap@799'],
  ],
  [
    'a drift within 18 px still taps',
    [
      ['down', 1, 100, 100],
      ['move', 1, 112, 113],
      ['up', 1],
    ],
    ['tap@300'],
  ],
  [
    'a move beyond 18 px cancels the tap',
    [
      ['down', 1, 100, 100],
      ['move', 1, 100, 119],
      ['move', 1, 100, 100],
      ['up', 1],
    ],
    [],
  ],
  [
    'a move beyond 18 px cancels the long press',
    [
      ['down', 1, 100, 100],
      ['wait', 200],
      ['move', 1, 130, 100],
      ['wait', 1000],
      ['up', 1],
    ],
    [],
  ],
  [
    'moving after the long press was reported changes nothing',
    [
      ['down', 1],
      ['wait', 600],
      ['move', 1, 400, 400],
      ['up', 1],
    ],
    ['longPress@500'],
  ],
  [
    'a second finger cancels the gesture',
    [
      ['down', 1],
      ['wait', 100],
      ['down', 2],
      ['up', 2],
      ['wait', 1000],
      ['up', 1],
    ],
    [],
  ],
  [
    'a cancelled touch reports nothing',
    [
      ['down', 1],
      ['wait', 100],
      ['cancel', 1],
    ],
    [],
  ],
  [
    'a finished tap stands when the second touch drifts away',
    [
      ['down', 1],
      ['up', 1],
      ['wait', 100],
      ['down', 2, 100, 100],
      ['move', 2, 160, 100],
      ['up', 2],
    ],
    ['tap@100'],
  ],
  [
    'a tap then a held second touch is a tap and a long press',
    [
      ['down', 1],
      ['up', 1],
      ['wait', 100],
      ['down', 2],
      ['wait', 700],
      ['up', 2],
    ],
    ['tap@600', 'longPress@600'],
  ],
  [
    'after a cancel, the next touch starts afresh',
    [
      ['down', 1],
      ['down', 2],
      ['up', 1],
      ['up', 2],
      ['down', 3],
      ['up', 3],
    ],
    ['tap@300'],
  ],
  [
    'two double taps in a row',
    [
      ['down', 1],
      ['up', 1],
      ['down', 2],
      ['up', 2],
      ['wait', 100],
      ['down', 3],
      ['up', 3],
      ['down', 4],
      ['up', 4],
    ],
    ['doubleTap@0', 'doubleTap@100'],
  ],
];

describe('RegionGestureRecognizer', () => {
  it.each(cases)('%s', async (_name, steps, expected) => {
    expect((await play(steps)).gestures).toEqual(expected);
  });

  // The second finger down and the first one up change nothing here, since a finger is on the
  // region throughout. Cancelling the last finger counts as leaving, just as lifting it does.
  it('is pressed from the first finger down to the last finger up', async () => {
    const { pressed } = await play([
      ['down', 1],
      ['down', 2],
      ['up', 1],
      ['up', 2],
      ['down', 3],
      ['cancel', 3],
    ]);
    expect(pressed).toEqual([true, false, true, false]);
  });

  it('reports nothing after dispose', async () => {
    const clock = new FakeClock();
    const gestures: GestureType[] = [];
    const recognizer = new RegionGestureRecognizer(clock, { onGesture: (g) => gestures.push(g) });
    recognizer.pointerDown(1, 0, 0);
    // The lift starts the 300 ms wait for a second tap, so dispose has a live timer to drop; the
    // empty list and the zero pending count both depend on that.
    recognizer.pointerUp(1);
    recognizer.dispose();
    await clock.advance(1000);
    expect(gestures).toEqual([]);
    expect(clock.pending).toBe(0);
  });
});
