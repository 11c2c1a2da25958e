/*
 * Drives the gesture and digit PIN models, set-up and verify, without a screen: it adds gestures
 * or digits, lets queued work finish and compares labels, spoken lines, cues, haptics and
 * callbacks. The models of a test share one set of fake services, so what an earlier model said
 * stays recorded until it is forgotten. Time moves when a test advances the clock. A spoken line
 * finishes by itself unless a test turns that off, which is how the waits for the end of a
 * sentence are shown.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { GestureType, type GesturePinEntry } from '../../../core/gestures';
import { createScreenServices, type TestScreenServices } from '../../../test/screenServices';
import {
  CONFIRM_PIN_INSTRUCTIONS,
  CREATE_PIN_INSTRUCTIONS,
  GesturePinSetupModel,
  PIN_MISMATCH,
  PIN_SAVED,
  PinSetupPhase,
} from './GesturePinSetupModel';
import { GesturePinVerifyModel } from './GesturePinVerifyModel';
import { NumericPinModel } from './NumericPinModel';
import { NumericPinVerifyModel } from './NumericPinVerifyModel';

const { tap, doubleTap, longPress } = GestureType;
type Gesture = [isTop: boolean, gesture: GestureType];
/**
 * Holds all three kinds of gesture and both regions. Tests that need a near miss keep the first
 * three entries and change the last, so a mismatch shows up at the fourth gesture.
 */
const PIN: Gesture[] = [
  [true, tap],
  [false, doubleTap],
  [true, longPress],
  [false, tap],
];

let s: TestScreenServices;
/**
 * Advancing by zero lets promise chains and work that is already due finish while the time stands
 * still, so delays such as the one-second pause stay under the test's control.
 */
const settle = () => s.clock.advance(0);

beforeEach(async () => {
  s = await createScreenServices();
});

describe('gesture PIN set-up', () => {
  let completed: GesturePinEntry[][];
  let model: GesturePinSetupModel;
  const enter = async (gestures: Gesture[]) => {
    // The gestures follow each other without waiting in between, so the model has to count them
    // synchronously; what it says and plays is looked at after the one settle.
    for (const [top, g] of gestures) model.addGesture(top, g);
    await settle();
  };

  beforeEach(async () => {
    // Holds one element per PIN handed over, so its length also shows how often the callback ran.
    completed = [];
    model = new GesturePinSetupModel(s, 4, (entries) => completed.push(entries));
    model.open();
    await settle();
  });

  it('switches to confirming on the fourth entry and hands over the PIN after a matching repeat, saying nothing is saved', async () => {
    expect(s.spoken()).toEqual([CREATE_PIN_INSTRUCTIONS]);
    await enter(PIN.slice(0, 2));
    expect(model.topLabel).toBe('CREATE PIN\n2/4');
    await enter(PIN.slice(2));
    // No submit call is needed: the fourth gesture itself moves the model from creating to
    // confirming and puts the count back to 0/4.
    expect([model.phase, model.topLabel, model.bottomLabel]).toEqual([
      PinSetupPhase.confirming,
      'CONFIRM PIN\n0/4',
      'REPEAT YOUR PIN',
    ]);
    expect(s.spoken().at(-1)).toBe(CONFIRM_PIN_INSTRUCTIONS);
    await enter(PIN);
    // Gestures while the PIN is being saved add nothing.
    await enter([[true, tap]]);
    // One PIN in the list means that the extra tap neither started another entry nor triggered a
    // second handover.
    expect(completed.map((p) => p.map(String))).toEqual([
      ['Top Tap', 'Bottom Double Tap', 'Top Long Press', 'Bottom Tap'],
    ]);
    // Saving is the sign-up's to confirm, once it has happened.
    expect(s.spoken()).not.toContain(PIN_SAVED);
    // The fourth note of the repeat is still the last cue, so neither the completed PIN nor the
    // ignored tap played a sound of its own.
    expect(s.cues().at(-1)).toBe('pin_note_4');
  });

  it('gives only its own haptic and the position tone per gesture', async () => {
    await enter(PIN);
    // Moving on 150 ms lets delayed haptics land before the lists are read. The four gestures
    // leave five impacts, light, medium, heavy, light and a closing medium, but just four notes,
    // numbered by position and not by kind of gesture.
    await s.clock.advance(150);
    expect(s.platform.haptics.events).toEqual([
      'impact light',
      'impact medium',
      'impact heavy',
      'impact light',
      'impact medium',
    ]);
    expect(s.cues()).toEqual(['pin_note_1', 'pin_note_2', 'pin_note_3', 'pin_note_4']);
  });

  it('starts over when one entry of the repeat is on the other region', async () => {
    await enter(PIN);
    s.forget();
    // The last gesture is a tap as in the PIN, but on the top region instead of the bottom one.
    // The region counts as part of an entry, which is also what the bottom label then reminds the
    // user of.
    await enter([...PIN.slice(0, 3), [true, tap]]);
    expect(s.cues().at(-1)).toBe('error');
    expect(s.spoken()).toEqual([PIN_MISMATCH]);
    expect([model.phase, model.topLabel, model.bottomLabel]).toEqual([
      PinSetupPhase.creating,
      'CREATE PIN\n0/4',
      'BOTTOM GESTURES COUNT TOO!',
    ]);
    // The pause is exactly 1000 ms: at 999 nothing has been added, and one more millisecond brings
    // the instructions. The mismatch line finishes by itself here, so the pause can run from the
    // start.
    await s.clock.advance(999);
    expect(s.spoken()).toEqual([PIN_MISMATCH]);
    await s.clock.advance(1);
    expect(s.spoken()).toEqual([PIN_MISMATCH, CREATE_PIN_INSTRUCTIONS]);
    expect(completed).toEqual([]);
  });

  it('lets the mismatch line be heard in full before the instructions, a second after it', async () => {
    await enter(PIN);
    // From here on a spoken line stays current until finish() is called. Turning this off after
    // the first entry keeps the earlier instructions from being held open instead of the mismatch
    // line.
    s.platform.systemVoice.autoFinish = false;
    s.forget();
    await enter([...PIN.slice(0, 3), [true, tap]]);
    // Five seconds are far longer than the pause, so a pause counted from the start of the
    // mismatch line would have cut it off by now. It has to count from the line's end.
    await s.clock.advance(5000);
    expect(s.platform.systemVoice.current?.text).toBe(PIN_MISMATCH);
    s.platform.systemVoice.finish();
    await s.clock.advance(999);
    expect(s.spoken()).toEqual([PIN_MISMATCH]);
    await s.clock.advance(1);
    expect(s.spoken()).toEqual([PIN_MISMATCH, CREATE_PIN_INSTRUCTIONS]);
  });

  it('says nothing more once closed before the instructions come back', async () => {
    await enter(PIN);
    // Here the region is right and the gesture is wrong, the reverse of the other mismatch tests,
    // so both halves of an entry are compared.
    await enter([...PIN.slice(0, 3), [false, longPress]]);
    // Closing falls inside the one-second pause. The 2000 ms that follow would bring the
    // instructions if the wait outlived the model.
    model.close();
    await s.clock.advance(2000);
    expect(s.spoken().at(-1)).toBe(PIN_MISMATCH);
  });
});

describe('gesture PIN verify', () => {
  let answers: boolean[];
  // Resolver of the check that is under way, or null. Holding it here keeps the check unanswered
  // until a test decides, so the waiting state can be looked at.
  let pending: ((ok: boolean | 'locked') => void) | null;
  let events: string[];
  let model: GesturePinVerifyModel;
  const enter = async (gestures: Gesture[]) => {
    for (const [top, g] of gestures) model.addGesture(top, g);
    await settle();
  };

  beforeEach(async () => {
    answers = [];
    pending = null;
    events = [];
    model = new GesturePinVerifyModel(s, {
      onVerify: (entries) => {
        events.push(`verify ${entries.length}`);
        // The promise runs its executor at once, so the resolver is in place as soon as the model
        // has asked for a check.
        return new Promise((resolve) => (pending = resolve));
      },
      onSuccess: () => events.push('success'),
      onFailure: () => events.push('failure'),
      maxAttempts: 3,
      pinLength: 4,
    });
    model.open();
    await settle();
  });

  // Answers the open check and lets the model react. Without an open check the optional call does
  // nothing, so a test has to enter a full PIN first.
  const answer = async (ok: boolean | 'locked') => {
    if (ok !== 'locked') answers.push(ok);
    pending?.(ok);
    pending = null;
    await settle();
  };

  it('counts down the missing gestures, then waits silently for the answer and ignores gestures', async () => {
    expect(s.spoken()).toEqual(['Enter your gesture PIN. 4 gestures required.']);
    await enter(PIN);
    // Dropping the prompt leaves three lines for four gestures: after the first, 4 - 1 = 3 are
    // missing, and the fourth starts the check without a line.
    expect(s.spoken().slice(1)).toEqual(['3 more.', '2 more.', '1 more.']);
    // The check is still unanswered, so a fifth gesture must neither start a second check nor
    // change the count of 4/4.
    await enter([[true, tap]]);
    expect(events).toEqual(['verify 4']);
    expect(model.topLabel).toBe('ENTER PIN\n4/4');
    await answer(true);
    expect(s.spoken().at(-1)).toBe('PIN verified.');
    expect(events).toEqual(['verify 4', 'success']);
  });

  it.each([
    [tap, 'impact light'],
    [doubleTap, 'impact medium'],
    [longPress, 'impact heavy'],
  ])('gives one vibration and one note for a %s, as the set-up does', async (gesture, impact) => {
    // One gesture is too few to start a check, so the lists hold the feedback of the gesture
    // alone.
    await enter([[false, gesture]]);
    expect([s.cues(), s.platform.haptics.events]).toEqual([['pin_note_1'], [impact]]);
  });

  it('a right PIN hands over only once "PIN verified." has been heard in full', async () => {
    await enter(PIN);
    // Switched off after the entry, so the sentence held open is the one that the answer brings
    // and not the prompt or the countdown.
    s.platform.systemVoice.autoFinish = false;
    await answer(true);
    // The dashboard's or the settings' announcement that follows would cut it off.
    expect([s.platform.systemVoice.current?.text, events]).toEqual(['PIN verified.', ['verify 4']]);
    s.platform.systemVoice.finish();
    await settle();
    expect(events).toEqual(['verify 4', 'success']);
  });

  it('says no prompt of its own where the screen around it asked for the PIN', async () => {
    // The model opened before this test shares the same voice and has already spoken its prompt,
    // which would otherwise be found in the list.
    s.forget();
    const prompted = new GesturePinVerifyModel(s, {
      onVerify: () => Promise.resolve(false),
      onSuccess: () => {},
      onFailure: () => {},
      maxAttempts: 3,
      pinLength: 4,
      prompted: true,
    });
    prompted.open();
    await settle();
    expect(s.spoken()).toEqual([]);
  });

  // With three attempts the lines count 3 - 1 = 2 and 3 - 2 = 1, the latter in the singular. The
  // third wrong PIN has a line of its own and calls onFailure once. After it the label still reads
  // 4/4, and entering another PIN leads to no fourth check.
  it('allows three attempts, then hands over to onFailure and takes no more gestures', async () => {
    await enter(PIN);
    await answer(false);
    expect(s.spoken().at(-1)).toBe('Incorrect PIN. 2 attempts remaining.');
    expect(model.topLabel).toBe('ENTER PIN\n0/4');
    await enter(PIN);
    await answer(false);
    expect(s.spoken().at(-1)).toBe('Incorrect PIN. 1 attempt remaining.');
    await enter(PIN);
    await answer(false);
    expect(s.spoken().at(-1)).toBe('Too many incorrect attempts.');
    expect(s.cues().filter((c) => c === 'error')).toHaveLength(3);
    await enter(PIN);
    expect(events).toEqual(['verify 4', 'verify 4', 'verify 4', 'failure']);
    expect(model.topLabel).toBe('ENTER PIN\n4/4');
  });

  it('hands over to onFailure only once "Too many incorrect attempts." has been heard in full', async () => {
    // Two wrong PINs use up all but the last attempt while the voice still finishes by itself, so
    // just the closing sentence is held open.
    for (let i = 0; i < 2; i++) {
      await enter(PIN);
      await answer(false);
    }
    await enter(PIN);
    s.platform.systemVoice.autoFinish = false;
    await answer(false);
    // The flow's welcome announcement that follows would cut the sentence off.
    expect([s.platform.systemVoice.current?.text, events.at(-1)]).toEqual([
      'Too many incorrect attempts.',
      'verify 4',
    ]);
    s.platform.systemVoice.finish();
    await settle();
    expect(events.at(-1)).toBe('failure');
  });

  it('a locked number is no failed attempt: the entry empties for the next one', async () => {
    // Five locked answers are more than the three attempts allowed. If they counted, the model
    // would have given up before the wrong PIN below, which instead is the first failure and
    // leaves 3 - 1 = 2.
    for (let i = 0; i < 5; i++) {
      await enter(PIN);
      await answer('locked');
    }
    s.forget();
    await enter(PIN);
    await answer(false);
    expect([model.failedAttempts, s.spoken().at(-1), events.at(-1)]).toEqual([
      1,
      'Incorrect PIN. 2 attempts remaining.',
      'verify 4',
    ]);
  });

  it('counts a failing check as a wrong PIN', async () => {
    const failing = new GesturePinVerifyModel(s, {
      // A rejected check must be caught by the model. It costs an attempt like a plain false,
      // unlike the locked answer.
      onVerify: () => Promise.reject(new Error('offline')),
      onSuccess: () => {},
      onFailure: () => {},
      maxAttempts: 3,
      pinLength: 4,
    });
    failing.open();
    for (const [top, g] of PIN) failing.addGesture(top, g);
    await settle();
    expect([failing.failedAttempts, s.spoken().at(-1)]).toEqual([
      1,
      'Incorrect PIN. 2 attempts remaining.',
    ]);
  });
});

describe('numeric PIN verify', () => {
  // Each check answers the next verdict of the list; an Error is a check that failed.
  async function run(verdicts: (boolean | 'locked' | Error)[]) {
    // Collects checks and endings in one list, so their order and number can be compared together.
    const events: string[] = [];
    const model = new NumericPinVerifyModel(s, {
      onVerify: async (pin) => {
        events.push(`verify ${pin}`);
        // Takes the verdict off the caller's list, which is why the table test passes a copy and
        // can still count the original. Once the list is empty a further check answers false, but
        // it still leaves a verify event that gives it away.
        const verdict = verdicts.shift();
        if (verdict instanceof Error) throw verdict;
        return verdict ?? false;
      },
      onSuccess: () => events.push('success'),
      onFailure: () => events.push('failure'),
      maxAttempts: 3,
    });
    model.open();
    // Adds to whatever digits the entry already holds and does not clear it first, so a refused
    // short PIN can be completed by the next attempt.
    const attempt = async (pin: string) => {
      for (const d of pin) model.addDigit(d);
      await model.submit();
      await settle();
    };
    return { model, events, attempt };
  }

  // The spoken lines are compared as a whole: opening says nothing, and a locked answer adds no
  // line and costs no attempt, so four verdicts give three lines in the second row. In the third
  // row the failed check takes the second attempt.
  it.each([
    [[true], ['PIN verified.'], ['success']],
    [
      [false, 'locked', false, true],
      [
        'Incorrect PIN. 2 attempts remaining.',
        'Incorrect PIN. 1 attempt remaining.',
        'PIN verified.',
      ],
      ['success'],
    ],
    [
      [false, new Error('offline'), false],
      [
        'Incorrect PIN. 2 attempts remaining.',
        'Incorrect PIN. 1 attempt remaining.',
        'Too many incorrect attempts.',
      ],
      ['failure'],
    ],
  ] as const)('verdicts %j say %j and end in %j', async (verdicts, lines, ending) => {
    const { events, attempt } = await run([...verdicts]);
    // Makes one attempt more than there are verdicts, five for the four of the second row, so that
    // a check after the ending would show up in the count.
    for (let i = 0; i < verdicts.length + 1; i++) await attempt('123456');
    expect(s.spoken()).toEqual(lines);
    expect(events.filter((e) => !e.startsWith('verify'))).toEqual(ending);
    // After the ending no more PINs are checked.
    expect(events.filter((e) => e.startsWith('verify'))).toHaveLength(verdicts.length);
  });

  it('a right PIN hands over only once "PIN verified." has been heard in full', async () => {
    const { model, events } = await run([true]);
    s.platform.systemVoice.autoFinish = false;
    for (const d of '123456') model.addDigit(d);
    // Not awaited yet, because the test looks at the state while the sentence is still being
    // spoken. Once the voice has finished, awaiting it is enough to see the handover.
    const done = model.submit();
    await settle();
    expect([s.platform.systemVoice.current?.text, events]).toEqual([
      'PIN verified.',
      ['verify 123456'],
    ]);
    s.platform.systemVoice.finish();
    await done;
    expect(events).toEqual(['verify 123456', 'success']);
  });

  it('checks only six digits, and a wrong PIN empties the entry', async () => {
    const { model, events, attempt } = await run([false]);
    // Five digits are refused before onVerify is called and stay in the entry, so the single 6
    // below completes 123456.
    await attempt('12345');
    expect([events, s.spoken()]).toEqual([[], ['PIN must be 6 digits']]);
    await attempt('6');
    expect([events, model.pinLength]).toEqual([['verify 123456'], 0]);
  });
});

describe('numeric PIN', () => {
  const type = (model: NumericPinModel, digits: string) =>
    [...digits].forEach((d) => model.addDigit(d));
  let completed: string[];
  const make = (isLogin: boolean) => {
    const model = new NumericPinModel(s, isLogin, (pin) => completed.push(pin));
    model.open();
    return model;
  };
  beforeEach(() => {
    completed = [];
  });

  it('ignores a seventh digit and a delete on an empty entry, and types silently', async () => {
    const model = make(true);
    // Deleting from an empty entry must leave the length at zero, or the digits typed next would
    // end at another count.
    model.deleteDigit();
    type(model, '1234567');
    expect(model.pinLength).toBe(6);
    model.deleteDigit();
    expect(model.pinLength).toBe(5);
    await settle();
    expect([s.spoken(), s.cues()]).toEqual([[], []]);
  });

  it.each([
    ['sign-in', true, ''],
    ['set-up, first entry', false, ''],
    ['set-up, repeat', false, '123456'],
  ])('refuses five digits in %s and keeps them', async (_, isLogin, first) => {
    const model = make(isLogin);
    if (first) {
      type(model, first);
      model.submit();
    }
    type(model, '12345');
    // Lets the line that asks for the repeat be spoken before it is forgotten. Otherwise it could
    // land among the lines compared below in the repeat row.
    await settle();
    s.forget();
    model.submit();
    await settle();
    expect([s.cues(), s.spoken(), model.pinLength, completed]).toEqual([
      ['error'],
      ['PIN must be 6 digits'],
      5,
      [],
    ]);
  });

  // The entry keeps its six digits after the handover, so the second submit finds a complete PIN.
  // Something other than the length has to stop it from being sent again.
  it('sign-in hands over one entry at once and only once, under a title that never changes', () => {
    const model = make(true);
    expect(model.title).toBe('Enter your 6-digit PIN');
    type(model, '246810');
    model.submit();
    // A second "OK" while the flow checks the PIN sends nothing more.
    model.submit();
    expect([completed, model.title, model.pinLength]).toEqual([
      ['246810'],
      'Enter your 6-digit PIN',
      6,
    ]);
  });

  it('set-up asks for the repeat, starts over on a different one and hands over a matching one once', async () => {
    const model = make(false);
    expect(model.title).toBe('Create a 6-digit PIN');
    type(model, '111111');
    model.submit();
    await settle();
    expect([model.title, model.pinLength, s.spoken()]).toEqual([
      'Confirm PIN',
      0,
      ['Please confirm your PIN'],
    ]);
    // Differs from 111111 in the last digit alone. The mismatch drops the first entry as well, so
    // the user has to type a new PIN twice.
    type(model, '111112');
    model.submit();
    await settle();
    expect([model.title, model.pinLength, model.isConfirming]).toEqual([
      'Create a 6-digit PIN',
      0,
      false,
    ]);
    expect(s.spoken().at(-1)).toBe('PINs do not match. Please try again.');
    // The single error belongs to the mismatch; accepting the first entry played no cue.
    expect(s.cues()).toEqual(['error']);
    // Nothing is awaited between these steps, so moving to the repeat and handing over must happen
    // within submit itself.
    type(model, '222222');
    model.submit();
    type(model, '222222');
    model.submit();
    expect(completed).toEqual(['222222']);
  });
});
