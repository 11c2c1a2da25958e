/*
 * Drives the gesture walk through its own methods, without rendering a screen, and checks what is
 * spoken, stored and called back. Each test opens a walk over fresh fake services, steps to an
 * option, changes it and lets pending work settle before it looks. The real SpeechSettings sits in
 * between, so storing the engine and the rate is covered too.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MODEL_FILE_SUFFIX } from '../../../core/services/TTSService';
import { createScreenServices, type TestScreenServices } from '../../../test/screenServices';
import { SCREEN_READER_TITLE } from './ScreenReaderSetting';
import { SETTINGS_GESTURES, SettingsWalkModel } from './SettingsWalkModel';
import { FELL_BACK_LINE, NO_MODEL_REASON, SpeechSettings, TEST_LINE } from './SpeechSettings';

let s: TestScreenServices;
let events: string[];
/**
 * Plays the part of the stored mode; the getter in open() reads it afresh, so a flip is seen by
 * the next line built.
 */
let screenReaderOn: boolean;
/**
 * Awaited after a step, because next(), previous() and _say() start speech without handing back a
 * promise to wait for.
 */
const settle = () => s.clock.advance(0);

beforeEach(async () => {
  s = await createScreenServices();
  events = [];
  screenReaderOn = false;
});

/**
 * By default there is no model but a way to download it, which gives the longest list: six options
 * with the download before leave.
 */
async function open({ model = false, download = true } = {}) {
  if (model) s.platform.documents.files.set(MODEL_FILE_SUFFIX, new Uint8Array([1]));
  const walk = new SettingsWalkModel({
    services: s,
    speech: new SpeechSettings({
      preferences: s.platform.preferences,
      documents: s.platform.documents,
      tts: () => s.tts,
      log: s.log,
    }),
    screenReader: {
      get isOn() {
        return screenReaderOn;
      },
      setOn: async (on) => {
        screenReaderOn = on;
      },
    },
    onBack: () => events.push('back'),
    onDownloadVoice: download ? () => events.push('download') : undefined,
  });
  walk.open();
  // The model check is started by opening and not awaited there, so the options are final only
  // after this.
  await settle();
  return walk;
}

describe('settings walked by gesture', () => {
  it.each([
    [
      'without the model, the download is offered',
      false,
      true,
      ['voice', 'rate', 'test', 'screenReader', 'download', 'leave'],
    ],
    ['with the model, no download', true, true, ['voice', 'rate', 'test', 'screenReader', 'leave']],
    [
      'without a way to download, none is offered',
      false,
      false,
      ['voice', 'rate', 'test', 'screenReader', 'leave'],
    ],
  ])('%s', async (_, model, download, options) => {
    const walk = await open({ model, download });
    expect(walk.options).toEqual(options);
  });

  it('says each option as it is reached, both ways round, and how to begin before the first', async () => {
    const walk = await open();
    // No option is reached yet, so this changes nothing and says the gestures.
    await walk.change();
    await settle();
    expect(s.spoken()).toEqual([SETTINGS_GESTURES]);
    s.forget();
    walk.next();
    await settle();
    walk.next();
    await settle();
    walk.previous();
    await settle();
    // From voice, at index 0, the step back wraps to the end: (0 - 1 + 6) % 6 = 5, which is leave.
    walk.previous();
    await settle();
    expect(s.spoken()).toEqual([
      'Voice: System Default. Double-tap top to change.',
      'Speech rate: 50 percent. Double-tap top for faster; after 100 it starts again at 10.',
      'Voice: System Default. Double-tap top to change.',
      'Leave settings. Double-tap top, or double-tap bottom from any option.',
    ]);
    expect(walk.topLabel).toBe('LEAVE SETTINGS\n\nTAP: Next\nDOUBLE-TAP: Change');
  });

  it('the offline voice is refused without its model, saying why, and chosen with it', async () => {
    const without = await open();
    without.next();
    await without.change();
    await settle();
    expect(s.spoken().at(-1)).toBe(
      `${NO_MODEL_REASON} Choose Download the offline voice to get it.`,
    );
    // A refusal must leave no trace in the store; the walk opened below shares these preferences.
    expect(s.platform.preferences.values.has('tts_engine')).toBe(false);
    without.close();

    const withModel = await open({ model: true });
    withModel.next();
    await withModel.change();
    await settle();
    expect(s.spoken().at(-1)).toBe('Voice: KittenTTS (Offline).');
    expect(s.platform.preferences.values.get('tts_engine')).toBe('kittentts');
    // The next option is the test: it says which voice really spoke.
    withModel.next();
    // The first step lands on the rate, the second on the test.
    withModel.next();
    await settle();
    s.forget();
    await withModel.change();
    await settle();
    expect(s.spoken()).toEqual([TEST_LINE, FELL_BACK_LINE]);
  });

  it('a double tap on the rate goes up by a tenth, from 100 back to 10, heard at the new rate', async () => {
    s.platform.preferences.values.set('tts_speech_rate', 0.9);
    const walk = await open();
    walk.next();
    walk.next();
    // From 0.9 the first change gives 1.0, which is still allowed; the second gives 1.1, past the
    // maximum, and so 0.1.
    for (let i = 0; i < 2; i++) await walk.change();
    await settle();
    expect(s.spoken().slice(-2)).toEqual(['Speech rate: 100 percent.', 'Speech rate: 10 percent.']);
    expect([s.platform.preferences.values.get('tts_speech_rate'), s.tts.speechRate]).toEqual([
      0.1, 0.1,
    ]);
  });

  it('the screen reader switch is said before it flips; download and leave run their ways', async () => {
    const walk = await open();
    // Four steps from -1 end at index 3, the screen reader.
    for (let i = 0; i < 4; i++) walk.next();
    await settle();
    expect(s.spoken().at(-1)).toBe(`${SCREEN_READER_TITLE}: off. Double-tap top to turn it on.`);
    await walk.change();
    // No settle is needed here: change() itself waits for the line and then for the flip.
    expect([s.spoken().at(-1), screenReaderOn]).toEqual([`${SCREEN_READER_TITLE}: on.`, true]);
    walk.next();
    await walk.change();
    walk.next();
    await walk.change();
    walk.leave();
    // One 'back' comes from changing the leave option, the other from calling leave() directly.
    expect(events).toEqual(['download', 'back', 'back']);
  });
});
