/*
 * Drives the models behind spoken entry and code entry directly, without rendering a screen, on a
 * fake clock with recorded speech, cues and haptics. For spoken entry, a channel pair joins the
 * real `STTService` to a test-controlled recogniser: the model's start requests arrive at the
 * handler, and `report` sends recogniser events back. A model does nothing until `open`, so a test
 * can first change the permissions or replace the model. Time moves when a test advances the
 * clock, which lets the pauses and waits be checked to the millisecond.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { STTService } from '../../../core/services/STTService';
import { createMethodChannelPair, type MethodChannel } from '../../../platform/methodChannel';
import { FakePermissions } from '../../../platform/fakes';
import { createScreenServices, type TestScreenServices } from '../../../test/screenServices';
import {
  OtpVerifyModel,
  TEST_FILL_DELAY_MS,
  interpretSpokenCode,
  typedSoFarLine,
} from './OtpVerifyModel';
import {
  MICROPHONE_ASK,
  MICROPHONE_REQUIRED,
  MICROPHONE_WAIT_MS,
  NOTHING_HEARD,
  RECOGNITION_FAILED,
  TRY_AGAIN,
  VoiceSignUpModel,
} from './VoiceSignUpModel';

let s: TestScreenServices;
/**
 * Lets work that is already due finish without moving the time on.
 */
const settle = () => s.clock.advance(0);

beforeEach(async () => {
  s = await createScreenServices();
});

describe('spoken entry', () => {
  const PROMPT = 'What is your name? Please speak after the tone.';
  let platformSide: MethodChannel;
  let starts: number;
  let startReply: boolean;
  let stt: STTService;
  let permissions: FakePermissions;
  let confirmed: string[];
  let model: VoiceSignUpModel;

  beforeEach(() => {
    const channel = createMethodChannelPair('com.corvana.app/stt');
    platformSide = channel.platform;
    starts = 0;
    startReply = true;
    // `startReply` is read at each call, so a test can make the recogniser refuse one start and
    // accept the next.
    platformSide.setMethodCallHandler((call) => {
      if (call.method === 'startListening') starts++;
      return call.method === 'startListening' ? startReply : true;
    });
    stt = new STTService(channel.app, s.log);
    permissions = new FakePermissions();
    confirmed = [];
    // The model takes the service's callback slots in `open`, not in its constructor, so a test
    // may put another model in place of this one before opening it.
    model = new VoiceSignUpModel(s, stt, permissions, {
      prompt: PROMPT,
      onResult: (t) => confirmed.push(t),
    });
  });

  const report = async (
    method: string,
    args: Record<string, string | number | boolean> | null = null,
  ) => {
    // Sent from the platform's end, so an event passes through `STTService` before it reaches the
    // model's handlers.
    await platformSide.invokeMethod(method, args);
    await settle();
  };

  it('speaks the prompt, pauses 1 second, sounds the tone and only then listens', async () => {
    model.open();
    await settle();
    expect(s.spoken()).toEqual([PROMPT]);
    // One millisecond short of the pause: neither the tone nor the start may have happened yet.
    await s.clock.advance(999);
    expect([starts, s.cues()]).toEqual([0, []]);
    await s.clock.advance(1);
    expect([starts, s.cues(), s.platform.haptics.events]).toEqual([1, ['tap'], ['impact medium']]);
  });

  it('shows partial results silently and reads back only the final one, unchanged', async () => {
    model.open();
    await s.clock.advance(1000);
    // The model counts as listening once the recogniser reports it, not when the start request is
    // accepted.
    await report('onListeningStarted');
    expect(model.isListening).toBe(true);
    // A tap while listening asks for nothing.
    model.tap();
    // Twice the pause, so a second start caused by the tap would have been counted by now.
    await s.clock.advance(2000);
    expect(starts).toBe(1);
    await report('onResult', { text: 'ada', isFinal: false });
    expect([model.recognizedText, model.hasResult, s.spoken()]).toEqual(['ada', false, [PROMPT]]);
    // The spaces around the name are deliberate: without an `interpret` option the text is neither
    // trimmed nor changed, which is why the read-back below has two spaces after the colon.
    await report('onResult', { text: ' Ada Lovelace ', isFinal: true });
    expect([model.hasResult, model.isListening]).toEqual([true, false]);
    expect(s.spoken().at(-1)).toBe(
      'I heard:  Ada Lovelace . Double-tap top to confirm. Double-tap bottom to try again.',
    );
    model.confirmResult();
    expect(confirmed).toEqual([' Ada Lovelace ']);
  });

  it('an empty final result is no answer: it says nothing was heard, once, and a tap listens again', async () => {
    model.open();
    await s.clock.advance(1000);
    await report('onListeningStarted');
    await report('onResult', { text: '', isFinal: true });
    // Both the empty result and this stop lead to NOTHING_HEARD; the model remembers that it was
    // said for the current listening, so the second one stays silent.
    await report('onListeningStopped');
    expect([model.hasResult, s.spoken()]).toEqual([false, [PROMPT, NOTHING_HEARD]]);
    // With no recognised text there is nothing to confirm, so `onResult` must not be called.
    model.confirmResult();
    expect(confirmed).toEqual([]);
    model.tap();
    await s.clock.advance(1000);
    expect(starts).toBe(2);
  });

  // Only silence is "nothing heard"; a failure says what failed, once, and never that it heard nothing.
  it.each([
    ['stops listening without an answer', { method: 'onListeningStopped' }, null, [NOTHING_HEARD]],
    ['reports silence', { method: 'onError', code: 6 }, null, [NOTHING_HEARD]],
    [
      'fails on the network',
      { method: 'onError', code: 2 },
      'recognition',
      [RECOGNITION_FAILED, TRY_AGAIN],
    ],
    [
      'reports an unknown error',
      { method: 'onError' },
      'recognition',
      [RECOGNITION_FAILED, TRY_AGAIN],
    ],
    [
      'is refused the microphone',
      { method: 'onError', code: 9 },
      'microphone',
      [MICROPHONE_REQUIRED, TRY_AGAIN],
    ],
  ] as const)('when the recogniser %s', async (_, end, failure, lines) => {
    model.open();
    await s.clock.advance(1000);
    await report('onListeningStarted');
    // Code 6 is ignored by the error handler, so in that row it is the stop sent next that brings
    // NOTHING_HEARD. The other error rows speak their failure at once.
    await report(end.method, 'code' in end ? { code: end.code } : {});
    // A stop after a failure must add no line: the failure has already marked this listening as
    // explained.
    await report('onListeningStopped');
    expect([model.failure, s.spoken()]).toEqual([failure, [PROMPT, ...lines]]);
  });

  it('a recogniser that refuses to start is a failure, not silence; a tap tries again', async () => {
    startReply = false;
    model.open();
    await s.clock.advance(1000);
    // The refusal comes back as the reply to the start request, after the timer has fired, so it
    // needs a turn of its own to be handled.
    await settle();
    expect([starts, model.failure, s.spoken()]).toEqual([
      1,
      'recognition',
      [PROMPT, RECOGNITION_FAILED, TRY_AGAIN],
    ]);
    expect(s.cues()).toContain('error');
    startReply = true;
    model.tap();
    await s.clock.advance(1000);
    // The old failure is cleared as soon as a new attempt begins, and an accepted start leaves it
    // null.
    expect([starts, model.failure]).toEqual([2, null]);
  });

  it('a final answer and the end of listening after it say only the answer', async () => {
    model.open();
    await s.clock.advance(1000);
    await report('onListeningStarted');
    await report('onResult', { text: 'Ada', isFinal: true });
    // A result is already waiting for confirmation, so the stop may sound its tone but must not
    // say that nothing was heard.
    await report('onListeningStopped');
    expect(s.spoken().at(-1)).toBe(
      'I heard: Ada. Double-tap top to confirm. Double-tap bottom to try again.',
    );
  });

  it('an error ends listening with the tone and keeps the partial text; a tap starts again', async () => {
    model.open();
    await s.clock.advance(1000);
    await report('onListeningStarted');
    await report('onResult', { text: 'five five', isFinal: false });
    // Drops the prompt and the start tone from the records, so that the lists below hold just what
    // the error causes.
    s.forget();
    await report('onError', { code: 2 });
    // The error cue comes from the failure and the tap cue from the end of listening that follows
    // it. In that order the failure is explained first, and NOTHING_HEARD is held back.
    expect([model.isListening, model.recognizedText, s.cues(), s.spoken()]).toEqual([
      false,
      'five five',
      ['error', 'tap'],
      [RECOGNITION_FAILED, TRY_AGAIN],
    ]);
    model.tap();
    await s.clock.advance(1000);
    expect(starts).toBe(2);
  });

  it('closing during the pause does not start listening, and later events change nothing', async () => {
    // Listening never starts in this test, so the service is initialised by hand before the late
    // event is sent.
    await stt.initialize();
    model.open();
    await settle();
    // Closes after the prompt but within the one-second pause. The model checks that it is still
    // open after each wait, so the start request is not made.
    model.close();
    await s.clock.advance(5000);
    expect(starts).toBe(0);
    await platformSide.invokeMethod('onResult', { text: 'late', isFinal: true });
    expect(model.recognizedText).toBe('');
    // Closing empties a slot if it still holds this model's own handler; one taken by a later
    // screen would be left alone.
    expect([stt.onResult, stt.onListeningChanged]).toEqual([null, null]);
  });

  it('asks its question, then says why it wants the microphone before asking; refused, says so and the ways on; a tap then says it is refused, not that the browser asks', async () => {
    const QUESTION = 'What is your name?';
    model = new VoiceSignUpModel(s, stt, permissions, {
      prompt: PROMPT,
      question: QUESTION,
      onResult: (t) => confirmed.push(t),
    });
    permissions.granted.clear();
    permissions.answer = false;
    // Each utterance now lasts until `finish` is called, so the test can see which line is being
    // spoken and what has not happened yet.
    s.platform.systemVoice.autoFinish = false;
    model.open();
    await settle();
    expect(s.platform.systemVoice.current?.text).toBe(QUESTION);
    s.platform.systemVoice.finish();
    await settle();
    // The browser's prompt waits for the reason to be heard.
    expect([s.platform.systemVoice.current?.text, permissions.requests]).toEqual([
      MICROPHONE_ASK,
      [],
    ]);
    // Set before the current line is finished, so that the failure lines after it run through by
    // themselves.
    s.platform.systemVoice.autoFinish = true;
    s.platform.systemVoice.finish();
    await s.clock.advance(2000);
    expect([s.spoken(), starts, permissions.requests, model.failure]).toEqual([
      [QUESTION, MICROPHONE_ASK, MICROPHONE_REQUIRED, TRY_AGAIN],
      0,
      ['microphone'],
      'microphone',
    ]);
    // Refused, the browser will not ask again: a tap says so, with no word of a prompt.
    model.tap();
    await s.clock.advance(2000);
    // The last three lines leave out MICROPHONE_ASK, and the request count stays at 1: a known
    // refusal returns before the explanation and the request. The question is repeated because it
    // is said before that check.
    expect([s.spoken().slice(-3), permissions.requests.length]).toEqual([
      [QUESTION, MICROPHONE_REQUIRED, TRY_AGAIN],
      1,
    ]);
    // Allowed in the site's settings: how to answer follows, and listening starts.
    permissions.denied.clear();
    // A granted microphone passes the first check, so the next tap goes straight to the prompt,
    // without the question.
    permissions.granted.add('microphone');
    model.tap();
    await s.clock.advance(1000);
    expect([s.spoken().at(-1), starts, model.failure]).toEqual([PROMPT, 1, null]);
  });

  it('a microphone prompt left unanswered ends in speech after its wait', async () => {
    permissions.granted.clear();
    // The request stays open, so the model's own timeout has to win the race. At 19,999 ms the
    // explanation is still the last thing said; one millisecond later it counts as refused.
    permissions.answer = 'unanswered';
    model = new VoiceSignUpModel(s, stt, permissions, {
      prompt: PROMPT,
      onResult: (t) => confirmed.push(t),
      waysOn: 'Double-tap bottom to skip.',
    });
    model.open();
    await s.clock.advance(MICROPHONE_WAIT_MS - 1);
    expect(s.spoken()).toEqual([MICROPHONE_ASK]);
    await s.clock.advance(1);
    // `waysOn` takes the place of TRY_AGAIN after the reason.
    expect([s.spoken(), starts, model.failure]).toEqual([
      [MICROPHONE_ASK, MICROPHONE_REQUIRED, 'Double-tap bottom to skip.'],
      0,
      'microphone',
    ]);
  });

  it('an interpreted entry reads back its answer, and a refused text keeps listening with only its reason', async () => {
    model = new VoiceSignUpModel(s, stt, permissions, {
      prompt: PROMPT,
      onResult: (t) => confirmed.push(t),
      interpret: interpretSpokenCode,
    });
    model.open();
    await s.clock.advance(1000);
    await report('onListeningStarted');
    await report('onResult', { text: 'one two three', isFinal: true });
    await report('onListeningStopped');
    // The first line, the prompt, is cut off. A refused text sets no result, and its reason also
    // stands in for NOTHING_HEARD when listening stops.
    expect([model.hasResult, s.spoken().slice(1)]).toEqual([
      false,
      ['I heard 1 2 3. The code has 6 digits. Tap to try again.'],
    ]);
    model.tap();
    await s.clock.advance(1000);
    await report('onListeningStarted');
    await report('onResult', { text: 'four 2 four two for 2', isFinal: true });
    // Words, digits and the sound-alike "for" become 4 2 4 2 4 2. The model keeps the joined
    // answer for confirming and speaks the spaced form.
    expect([model.hasResult, model.recognizedText, s.spoken().at(-1)]).toEqual([
      true,
      '424242',
      'I heard: 4 2 4 2 4 2. Double-tap top to confirm. Double-tap bottom to try again.',
    ]);
    model.confirmResult();
    expect(confirmed).toEqual(['424242']);
  });

  it('a permission check that fails counts as refused, and says why', async () => {
    // The rejection comes from the very first check, so neither the prompt nor the microphone
    // explanation has been said when the failure is spoken.
    permissions.isGranted = () => Promise.reject(new Error('Permissions API gone'));
    model.open();
    await s.clock.advance(2000);
    expect([s.spoken(), starts]).toEqual([[MICROPHONE_REQUIRED, TRY_AGAIN], 0]);
  });
});

describe('code entry', () => {
  const make = (phoneNumber: string, testPhone: string, testCode = '424242') => {
    const verified: string[] = [];
    const model = new OtpVerifyModel(s, {
      phoneNumber,
      onVerify: (c) => verified.push(c),
      testPhone,
      testCode,
    });
    // Opened here, so the two-second wait for the automatic fill counts from the call to `make`.
    model.open();
    return { model, verified };
  };

  it.each([
    ['the test number', '5550001111', '5550001111', '424242'],
    ['the test number written another way', '5550001111', '+1 (555) 000-1111', '424242'],
    ['another number', '5550001112', '5550001111', ''],
    ['no test number', '5550001111', '', ''],
  ])('with %s fills %j in after 2 seconds', async (_, phone, testPhone, filled) => {
    const { model } = make(phone, testPhone);
    await s.clock.advance(TEST_FILL_DELAY_MS - 1);
    expect(model.code).toBe('');
    await s.clock.advance(1);
    expect(model.code).toBe(filled);
    // A number that gets no code filled in must also hear no announcement.
    expect(s.spoken()).toEqual(
      filled ? ['Test mode. Code auto-filled. Long-press top to verify.'] : [],
    );
  });

  it('fills nothing in when closed within the 2 seconds', async () => {
    const { model } = make('5550001111', '5550001111');
    model.close();
    await s.clock.advance(TEST_FILL_DELAY_MS);
    expect([model.code, s.spoken()]).toEqual(['', []]);
  });

  it('takes six digits, refuses five, and empties the entry when the code is refused', async () => {
    const refusals: string[] = [];
    const model = new OtpVerifyModel(s, {
      phoneNumber: '5550001111',
      onVerify: async (c) => {
        refusals.push(c);
        return false;
      },
      testPhone: '',
      testCode: '',
    });
    model.open();
    // Deleting from an empty entry must do no harm.
    model.deleteDigit();
    // Seven digits are offered and the seventh is ignored. The delete below then leaves 12345, one
    // digit too few to submit.
    for (const d of '1234567') model.addDigit(d);
    expect(model.code).toBe('123456');
    model.deleteDigit();
    await settle();
    s.forget();
    await model.submit();
    await settle();
    // Five digits are turned down by the model itself, so `onVerify` is not called.
    expect([s.cues(), s.spoken(), refusals]).toEqual([
      ['error'],
      ['Please enter the 6-digit code'],
      [],
    ]);
    model.addDigit('9');
    await model.submit();
    // The kept 12345 plus 9 gives 123459. That reaches `onVerify`, whose false answer empties the
    // entry.
    expect([refusals, model.code]).toEqual([['123459'], '']);
  });

  it("closing the helper's keypad hands back to the step, keeps the typed digits and reads them back", async () => {
    let closed = 0;
    const model = new OtpVerifyModel(s, {
      phoneNumber: '5550001111',
      onVerify: () => true,
      testPhone: '',
      testCode: '',
      onKeypadClosed: () => closed++,
    });
    model.open();
    model.setShowFamilyKeypad(true);
    model.setShowFamilyKeypad(false);
    await settle();
    expect([closed, s.spoken().at(-1)]).toEqual([1, 'No digits typed yet.']);
    model.setShowFamilyKeypad(true);
    for (const d of '407') model.addDigit(d);
    model.setShowFamilyKeypad(false);
    await settle();
    // The second closing calls `onKeypadClosed` again, and the three digits survive it.
    expect([model.showFamilyKeypad, model.code, closed]).toEqual([false, '407', 2]);
    expect(s.spoken().at(-1)).toBe(typedSoFarLine('407'));
    expect(typedSoFarLine('407')).toBe('Digits typed so far: 4 0 7. Long-press top to verify.');
  });

  // The sound-alikes in the third row give 0 1 2 3 4 8, with the leading zero kept because a code
  // is text. Five or seven digits are refused rather than padded or cut.
  it.each([
    ['one two three four five six', '123456'],
    ['123 456', '123456'],
    ['oh, won, to, three, for, ate', '012348'],
    ['12345', null],
    ['1234567', null],
    ['hello', null],
  ])('a spoken code %j is %j', (text, code) => {
    const meaning = interpretSpokenCode(text);
    expect('answer' in meaning ? meaning.answer : null).toBe(code);
  });

  it('a spoken code replaces the typed digits and goes to the check; leaving it hands back to the step', async () => {
    let closed = 0;
    const verified: string[] = [];
    const model = new OtpVerifyModel(s, {
      phoneNumber: '5550001111',
      onVerify: (c) => verified.push(c),
      testPhone: '',
      testCode: '',
      onKeypadClosed: () => closed++,
    });
    model.open();
    model.addDigit('9');
    model.startVoiceEntry();
    model.leaveVoiceEntry();
    // Leaving voice entry without an answer keeps the typed 9 and hands back to the step once.
    expect([model.voiceEntry, closed, model.code]).toEqual([false, 1, '9']);
    model.startVoiceEntry();
    await model.takeConfirmedCode('424242');
    // The spoken code replaces the typed 9 instead of being added to it, and is checked without a
    // separate `submit`.
    expect([model.voiceEntry, verified]).toEqual([false, ['424242']]);
  });
});
