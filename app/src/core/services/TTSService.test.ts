/*
 * Drives the speech service through fake engines to pin down its one-at-a-time queue, its fallback
 * from the neural engine to the system voice, and the lines it holds while speech is refused. The
 * fake voice keeps an utterance open until the test calls finish() or fail(), or ends it by itself
 * while autoFinish is set. speak() passes through several awaits before it reaches the voice, so
 * the cases flush microtasks before they inspect the voice or end an utterance. Awaiting a line
 * before ending it would hang.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, flushMicrotasks, type FakePlatform } from '../../platform/fakes';
import { createTTSService } from './speechServices';
import { MODEL_FILE_SUFFIX, type SpeakOptions, type TTSService } from './TTSService';

/**
 * Puts a model where the loader looks for it, under the documents path plus this suffix. The same
 * bytes serve the accepted and the rejected model; rejectModel makes the difference.
 */
async function putModel(platform: FakePlatform) {
  const sink = await platform.documents.write(MODEL_FILE_SUFFIX);
  await sink.write(new Uint8Array([8, 1, 2]));
  await sink.close();
}

describe('TTSService', () => {
  let platform: FakePlatform;
  let tts: TTSService;

  beforeEach(() => {
    platform = createFakePlatform();
    tts = createTTSService(platform);
  });

  it('initialises the system engine from the stored preferences, once', async () => {
    // Stored before initialize(), which reads the rate from the preferences and hands it to the
    // engine; a second call returns early and configures nothing.
    await platform.preferences.setDouble('tts_speech_rate', 0.8);
    await tts.initialize();
    await tts.initialize();
    expect(platform.systemVoice.calls).toEqual([
      'language en-US',
      'rate 0.8',
      'volume 1',
      'pitch 1',
    ]);
    expect(platform.systemVoice.awaitCompletion).toBe(true);
    expect(tts.speechRate).toBe(0.8);
    expect(tts.isInitialized).toBe(true);
  });

  it('queues plain speech behind the utterance in progress', async () => {
    const voice = platform.systemVoice;
    // This first speak() also initialises the service, so the flush has to carry it through the
    // engine setup as well.
    const first = tts.speak('One');
    await flushMicrotasks();
    expect(tts.isSpeaking).toBe(true);
    let secondDone = false;
    const second = tts.speak('Two').then(() => (secondDone = true));
    await flushMicrotasks();
    expect(voice.spoken).toEqual(['One']);

    voice.finish();
    await first;
    await flushMicrotasks();
    expect(voice.spoken).toEqual(['One', 'Two']);
    // "Two" has reached the voice but not ended, and speak() resolves only at the end of its own
    // utterance.
    expect(secondDone).toBe(false);
    voice.finish();
    await second;
    expect(tts.isSpeaking).toBe(false);
    expect(tts.utteranceDone).toBeNull();
  });

  it('releases every waiter of one utterance together', async () => {
    const voice = platform.systemVoice;
    void tts.speak('One');
    await flushMicrotasks();
    // Both wait on the completer of "One". A waiter looks for an utterance in progress only once,
    // before it waits, so the later of the two does not queue behind the other.
    const waiting = [tts.speak('Two'), tts.speak('Three')];
    await flushMicrotasks();
    voice.finish();
    await flushMicrotasks();
    // Both start right after "One" ends, in no further order; the second replaces the first.
    expect(voice.spoken.slice(0, 1)).toEqual(['One']);
    expect(voice.spoken.slice(1).sort()).toEqual(['Three', 'Two']);
    voice.autoFinish = true;
    voice.finish();
    await Promise.all(waiting);
  });

  it('urgent speech cuts the current utterance off and releases its waiters', async () => {
    const voice = platform.systemVoice;
    const first = tts.speak('Long announcement');
    await flushMicrotasks();
    // An urgent line awaits stop() first, which completes the running utterance's completer rather
    // than failing it; that is why the first promise resolves although its text was cut off.
    const urgent = tts.speakUrgent('Call ended.');
    await flushMicrotasks();
    await first;
    expect(voice.utterances.map((u) => [u.text, u.ended])).toEqual([
      ['Long announcement', 'cancelled'],
      ['Call ended.', null],
    ]);
    // The cut-off utterance's late end does not end the urgent one.
    expect(tts.isSpeaking).toBe(true);
    voice.finish();
    await urgent;
    expect(tts.isSpeaking).toBe(false);
  });

  it('stop while idle only clears the state; while speaking it stops both engines', async () => {
    await tts.stop();
    expect(tts.isSpeaking).toBe(false);
    const player = platform.clipPlayers[0]!;
    const speaking = tts.speak('Hello');
    await flushMicrotasks();
    await tts.stop();
    await speaking;
    // The count includes the idle stop: stop() calls both engines without looking at isSpeaking,
    // so two calls give two stops on each.
    expect(platform.systemVoice.calls.filter((c) => c === 'stop')).toHaveLength(2);
    expect(player.stops).toBe(2);
    expect(tts.isSpeaking).toBe(false);
  });

  it('a stop not waited for does not end the utterance begun right after it', async () => {
    const voice = platform.systemVoice;
    // With the setup done beforehand, the new line has no initialisation to wait for and can begin
    // while the stop is still under way.
    await tts.initialize();
    void tts.speak('Old line');
    await flushMicrotasks();
    void tts.stop();
    const next = tts.speak('New line');
    await flushMicrotasks();
    expect(voice.spoken).toEqual(['Old line', 'New line']);
    expect(tts.isSpeaking).toBe(true);
    // stop() remembers the completer it found and ends the utterance only if that one is still
    // current. Without the comparison, the new line would count as finished while the voice is
    // still saying it.
    expect(tts.utteranceDone?.isCompleted).toBe(false);
    voice.finish();
    await next;
    expect(tts.isSpeaking).toBe(false);
  });

  it('an engine error ends the utterance, and its waiters speak nothing', async () => {
    const voice = platform.systemVoice;
    const first = tts.speak('One');
    await flushMicrotasks();
    const waiter = tts.speak('Two');
    await flushMicrotasks();
    // The error fails the completer of "One". Its own speak() and the waiting one both catch that,
    // log it and resolve, so callers never see a rejection.
    voice.fail('synthesis-failed');
    await first;
    await waiter;
    expect(voice.spoken).toEqual(['One']);
    expect(platform.log.lines()).toContain('TTS Error: synthesis-failed');
    expect(tts.isSpeaking).toBe(false);
  });

  it.each([
    [1.7, 1],
    [-0.2, 0],
    [0.3, 0.3],
  ])('setSpeechRate(%s) sets %s', async (rate, expected) => {
    // The clamped value is both kept and passed to the engine: 1.7 becomes 1 and -0.2 becomes 0.
    // The service is not initialised here; a later initialize() would take the rate from the
    // preference again.
    await tts.setSpeechRate(rate);
    expect(tts.speechRate).toBe(expected);
    expect(platform.systemVoice.rate).toBe(expected);
  });

  it('neural engine without the model: each utterance logs the load failure and is spoken by the system', async () => {
    platform.systemVoice.autoFinish = true;
    await platform.preferences.setString('tts_engine', 'kittentts');
    // Three loads fail in all: this speak() tries before it initialises, initialisation tries
    // again because the preference still names the neural engine, and the second speak() tries
    // once more.
    await tts.speak('One');
    await tts.speak('Two');
    const failures = platform.log
      .lines()
      .filter(
        (l) =>
          l ===
          'Failed to load KittenTTS ONNX model. Falling back to system TTS. Error: Model file not found at /models/kitten-tts-nano-int8.onnx',
      );
    // Initialisation tries once, then each utterance tries again.
    expect(failures.length).toBeGreaterThanOrEqual(2);
    expect(platform.systemVoice.spoken).toEqual(['One', 'Two']);
    expect(tts.engine).toBe('system');
  });

  it('neural engine with the model: loaded by the first utterance, then every utterance falls back', async () => {
    platform.systemVoice.autoFinish = true;
    // Initialised while the preference is still absent, so the engine in use is the system one and
    // no load has been tried yet.
    await tts.initialize();
    await putModel(platform);
    await platform.preferences.setString('tts_engine', 'kittentts');

    await tts.speak('Loads the model');
    expect(platform.log.lines()).toContain('KittenTTS ONNX model loaded successfully');
    expect(platform.onnx.sessionsCreated).toHaveLength(1);
    // The utterance that loads the model leaves the engine as it was, so the neural path is not
    // entered and logs nothing.
    expect(platform.log.lines().some((l) => l.includes('integration pending'))).toBe(false);

    // Now the model is present, so speak() switches to the neural engine; the error thrown there
    // is caught in the same call, which says the line on the system voice.
    await tts.speak('Neural attempt');
    expect(platform.log.lines()).toContain(
      'TTS Error: primary engine failed, system TTS takes over — KittenTTS ONNX integration pending model assets. Falling back.',
    );
    expect(platform.systemVoice.spoken).toEqual(['Loads the model', 'Neural attempt']);
    expect(tts.engine).toBe('system');

    // Switching back on the settings page takes effect at the next utterance.
    await platform.preferences.setString('tts_engine', 'system');
    await tts.speak('Plain');
    // Still the single entry from "Neural attempt": the preference is read at each utterance, so
    // "Plain" goes straight to the system voice.
    expect(platform.log.lines().filter((l) => l.includes('integration pending'))).toHaveLength(1);
  });

  it('a model that the runtime rejects falls back to the system engine', async () => {
    platform.systemVoice.autoFinish = true;
    await putModel(platform);
    // A rejected session ends in the same catch as a missing file: the model stays null, the
    // engine becomes the system one, and only the error text in the log differs.
    platform.onnx.rejectModel = new Error('invalid protobuf');
    await platform.preferences.setString('tts_engine', 'kittentts');
    await tts.speak('Still heard');
    expect(platform.log.lines()).toContain(
      'Failed to load KittenTTS ONNX model. Falling back to system TTS. Error: invalid protobuf',
    );
    expect(platform.systemVoice.spoken).toEqual(['Still heard']);
  });

  it('when the system engine also fails on the fallback path, the service leaves the speaking state', async () => {
    await tts.initialize();
    platform.systemVoice.failSpeak = new Error('no voice');
    // The system voice is tried twice, as the chosen engine and again as the fallback. The second
    // failure clears the speaking state, without which the next line would wait for an utterance
    // that never ends.
    await expect(tts.speak('Nobody hears this')).resolves.toBeUndefined();
    expect(tts.isSpeaking).toBe(false);
    expect(tts.utteranceDone).toBeNull();
    platform.systemVoice.failSpeak = null;
    platform.systemVoice.autoFinish = true;
    await tts.speak('Next one');
    expect(platform.systemVoice.spoken).toEqual(['Next one']);
  });

  it('disposed mid-utterance, it releases the waiter, stops the voice and lets go of its clip player', async () => {
    // The clip player's listener is added during initialisation, so there is one to let go of only
    // after this.
    await tts.initialize();
    const player = platform.clipPlayers[0]!;
    expect(player.finishedListeners).toBe(1);
    const speaking = tts.speak('Goodbye');
    await flushMicrotasks();
    tts.dispose();
    // dispose() replaces the voice's handlers before stopping it, so no cancel event can release
    // this waiter; it ends the utterance itself.
    await speaking;
    expect(tts.isSpeaking).toBe(false);
    expect(player.finishedListeners).toBe(0);
    expect(player.disposed).toBe(true);
    expect(platform.systemVoice.calls.at(-1)).toBe('stop');

    await tts.speak('Anyone there?');
    expect(platform.systemVoice.spoken).toEqual(['Goodbye']);
  });

  it('disposed while initialising, it installs no handlers', async () => {
    const initializing = tts.initialize();
    // initialize() has only reached its first await by now. It checks for disposal after
    // configuring the engine and before installing handlers, so it returns there.
    tts.dispose();
    await initializing;
    expect(platform.clipPlayers[0]!.finishedListeners).toBe(0);
  });

  describe('lines refused before the first touch', () => {
    it('holds each refused line, lets the next go on, and says them in order once released', async () => {
      const voice = platform.systemVoice;
      const first = tts.speak('Welcome.');
      await flushMicrotasks();
      // A refusal completes the utterance instead of failing it, so a waiting line would go on to
      // speak rather than give up.
      voice.fail('not-allowed');
      await first;
      const second = tts.speak('No connection.');
      await flushMicrotasks();
      voice.fail('not-allowed');
      await second;
      expect(tts.heldLines).toEqual(['Welcome.', 'No connection.']);

      voice.autoFinish = true;
      await tts.speakHeld();
      // The voice records refused attempts too: the first two entries are those, the last two the
      // lines said on release.
      expect(voice.spoken).toEqual(['Welcome.', 'No connection.', 'Welcome.', 'No connection.']);
      expect(tts.heldLines).toEqual([]);
    });

    it.each([
      ['a line refused again is held again', 'not-allowed', ['Again.']],
      ['any other failure is dropped as before', 'synthesis-failed', []],
    ])('%s', async (_name, error, held) => {
      const voice = platform.systemVoice;
      const line = tts.speak('Again.');
      await flushMicrotasks();
      voice.fail(error);
      await line;
      expect(tts.heldLines).toEqual(held);
    });

    // Each row gives the lines spoken, all of them refused, and what is then held. In the first,
    // "Download failed." removes "Starting download." by topic and goes to the end, behind
    // "Welcome.". In the second, the repeated text matches itself and moves last. In the third,
    // dropHeld empties the list before its own line is refused and held, and "Connected." later
    // replaces that line by topic.
    it.each<[string, [string, SpeakOptions][], string[]]>([
      [
        'a later line of a topic replaces the earlier one; other lines keep their order',
        [
          ['Starting download.', { topic: 'download' }],
          ['Welcome.', {}],
          ['Download failed.', { topic: 'download' }],
        ],
        ['Welcome.', 'Download failed.'],
      ],
      [
        'a line repeated while held is said once, at its latest place',
        [
          ['Incoming call from Mary.', {}],
          ['No connection.', { topic: 'connection' }],
          ['Incoming call from Mary.', {}],
        ],
        ['No connection.', 'Incoming call from Mary.'],
      ],
      [
        "a line over every screen drops the covered screens' lines, and gives way to its topic's next",
        [
          ['Download failed.', { topic: 'download' }],
          ['Connecting your call.', { dropHeld: true, topic: 'call progress' }],
          ['In call.', {}],
          ['Connected.', { topic: 'call progress' }],
        ],
        ['In call.', 'Connected.'],
      ],
    ])('%s', async (_name, lines, held) => {
      const voice = platform.systemVoice;
      for (const [text, options] of lines) {
        const line = tts.speak(text, options);
        await flushMicrotasks();
        voice.fail('not-allowed');
        await line;
      }
      expect(tts.heldLines).toEqual(held);
    });

    it.each([
      ['after the held lines were taken, it is said at once', true, ['Welcome.', 'Welcome.'], []],
      ['before they were taken, it waits with them', false, ['Welcome.'], ['Welcome.']],
    ])('a line refused late, after the touch: %s', async (_name, taken, spoken, held) => {
      const voice = platform.systemVoice;
      voice.autoFinish = false;
      const line = tts.speak('Welcome.');
      await flushMicrotasks();
      // The release count now differs from the one noted when the line began, which marks the
      // refusal as late. It is said at once only if speakHeld() has already run for this same
      // release; otherwise a later speakHeld() will still pick it up.
      platform.playback.release();
      if (taken) await tts.speakHeld();
      voice.autoFinish = true;
      voice.fail('not-allowed');
      await line;
      // The repeated line is started from the error handler and nobody awaits it, so awaiting the
      // original line does not cover it.
      await flushMicrotasks();
      expect(voice.spoken).toEqual(spoken);
      expect(tts.heldLines).toEqual(held);
    });

    it.each<[string, SpeakOptions, string]>([
      [
        'an urgent line drops what was held, as it cuts off what speaks',
        { interrupt: true },
        'Connecting your call.',
      ],
      [
        'a line over every screen drops what was held, and waits for what speaks',
        { dropHeld: true },
        'Hello.',
      ],
    ])('%s', async (_name, options, speaking) => {
      const voice = platform.systemVoice;
      const first = tts.speak('Welcome.');
      await flushMicrotasks();
      voice.fail('not-allowed');
      await first;
      // This line is not refused, so it occupies the voice while "Welcome." is held, which
      // separates dropping held lines from cutting off speech.
      void tts.speak('Hello.');
      await flushMicrotasks();
      const line = tts.speak('Connecting your call.', options);
      await flushMicrotasks();
      expect(tts.heldLines).toEqual([]);
      expect(voice.current?.text).toBe(speaking);
      voice.autoFinish = true;
      // Ends whichever line is open: the urgent one itself, or "Hello.", after which the waiting
      // line starts and ends by itself.
      voice.finish();
      await line;
      expect(voice.spoken.at(-1)).toBe('Connecting your call.');
    });
  });

  it('says left and right for the halves while the phone is in landscape', async () => {
    const voice = platform.systemVoice;
    voice.autoFinish = true;
    await tts.speak('Tap top to call family. Tap bottom for help.');
    // The orientation is read at every utterance, so the same text is worded differently without
    // any new setup.
    platform.orientation.landscape = true;
    await tts.speak('Tap top to call family. Tap bottom for help.');
    expect(voice.spoken).toEqual([
      'Tap top to call family. Tap bottom for help.',
      'Tap left to call family. Tap right for help.',
    ]);
  });
});
