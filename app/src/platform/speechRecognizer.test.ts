/*
 * Drives the speech recogniser adapter from the app end of a method channel pair, with a scripted
 * recognition object in place of the browser's. Calls go in through `invokeMethod`; the tests then
 * fire the handlers the adapter assigned, and its reports come back into `calls`. The fake keeps
 * its instances and its refusal switch in static fields, so `setUp` has to run first in a test to
 * clear what the last one left.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from './fakes';
import { BufferedDebugLog } from './log';
import { createMethodChannelPair } from './methodChannel';
import {
  BrowserSpeechRecognizer,
  type BrowserRecognition,
  type BrowserRecognitionResultEvent,
} from './speechRecognizer';

class FakeRecognition implements BrowserRecognition {
  static instances: FakeRecognition[] = [];
  static refuse = false;
  lang = '';
  /**
   * Starts as the opposite of what the adapter sets, as `interimResults` does, so the session test
   * fails if either assignment is dropped.
   */
  continuous = true;
  interimResults = false;
  maxAlternatives = 5;
  onstart: BrowserRecognition['onstart'] = null;
  onresult: BrowserRecognition['onresult'] = null;
  onerror: BrowserRecognition['onerror'] = null;
  onend: BrowserRecognition['onend'] = null;
  log: string[] = [];
  constructor() {
    FakeRecognition.instances.push(this);
  }
  start() {
    if (FakeRecognition.refuse) throw new DOMException('already started', 'InvalidStateError');
    this.log.push('start');
  }
  stop() {
    this.log.push('stop');
  }
  abort() {
    this.log.push('abort');
  }
  results(...parts: [string, boolean][]) {
    // Builds the browser's nested shape: a result is a list of alternatives that also carries
    // `isFinal`.
    const results = parts.map(([transcript, isFinal]) =>
      Object.assign([{ transcript }], { isFinal }),
    );
    this.onresult?.(
      Object.assign(new Event('result'), {
        resultIndex: 0,
        results,
      }) as BrowserRecognitionResultEvent,
    );
  }
}

function setUp(withRecognizer = true) {
  FakeRecognition.instances = [];
  FakeRecognition.refuse = false;
  const { app, platform } = createMethodChannelPair('com.corvana.app/stt');
  const calls: unknown[] = [];
  app.setMethodCallHandler((call) => void calls.push([call.method, call.arguments]));
  // The instance need not be kept: its constructor registers the handler on `platform`, and the
  // tests reach it through there.
  new BrowserSpeechRecognizer(
    platform,
    withRecognizer ? FakeRecognition : null,
    new BufferedDebugLog(),
  );
  return { app, calls };
}

describe('BrowserSpeechRecognizer', () => {
  it('answers false where the browser has no recogniser, or it refuses to start', async () => {
    expect(await setUp(false).app.invokeMethod('startListening')).toBe(false);
    const { app } = setUp();
    // Set after `setUp`, which resets it to false. The throw from `start` is caught by the adapter
    // and becomes the false answer.
    FakeRecognition.refuse = true;
    expect(await app.invokeMethod('startListening')).toBe(false);
  });

  it('starts an English session with partial results and reports it back', async () => {
    const { app, calls } = setUp();
    expect(await app.invokeMethod('startListening')).toBe(true);
    const rec = FakeRecognition.instances[0]!;
    expect([rec.lang, rec.continuous, rec.interimResults, rec.log]).toEqual([
      'en-US',
      false,
      true,
      ['start'],
    ]);
    rec.onstart?.(new Event('start'));
    rec.results(['five five', false]);
    // Results are joined with nothing between them and the last one decides `isFinal`, so 'five
    // five ' plus 'five' gives 'five five five'; the space comes from the first transcript.
    rec.results(['five five ', true], ['five', true]);
    await app.invokeMethod('stopListening');
    rec.onend?.(new Event('end'));
    await flushMicrotasks();
    expect(rec.log).toEqual(['start', 'stop']);
    expect(calls).toEqual([
      ['onListeningStarted', null],
      ['onResult', { text: 'five five', isFinal: false }],
      ['onResult', { text: 'five five five', isFinal: true }],
      ['onListeningStopped', null],
    ]);
  });

  it.each([
    ['not-allowed', 9],
    ['no-speech', 6],
    ['network', 2],
    ['something new', 5],
  ])('reports the error %j as code %i, instead of a stop', async (error, code) => {
    const { app, calls } = setUp();
    await app.invokeMethod('startListening');
    const rec = FakeRecognition.instances[0]!;
    rec.onerror?.(Object.assign(new Event('error'), { error }));
    // The end event still arrives after an error; the session's failed flag keeps it from adding
    // "onListeningStopped".
    rec.onend?.(new Event('end'));
    await flushMicrotasks();
    expect(calls).toEqual([['onError', { code }]]);
  });

  it('a new start ends the open session quietly', async () => {
    const { app, calls } = setUp();
    await app.invokeMethod('startListening');
    await app.invokeMethod('startListening');
    const [first, second] = FakeRecognition.instances;
    // The adapter cleared this handler before aborting, so the late end finds null and reports
    // nothing.
    first!.onend?.(new Event('end'));
    await flushMicrotasks();
    expect(first!.log).toEqual(['start', 'abort']);
    expect(second!.log).toEqual(['start']);
    expect(calls).toEqual([]);
  });
});
