/*
 * Tests the speech service from both ends of a method channel: the tests call the service on the
 * app side and play the recogniser on the platform side. The scripted handler records each call it
 * receives and answers as startReply and stopFails tell it to. Accepting a start is not the same
 * as listening: the service counts itself listening only after the platform sends
 * onListeningStarted, so many tests send that event first. Results and listening changes are
 * collected through the service's callbacks.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../platform/fakes';
import { BufferedDebugLog } from '../../platform/log';
import {
  createMethodChannelPair,
  PlatformException,
  type MethodChannel,
} from '../../platform/methodChannel';
import { STTService } from './STTService';

/** The platform side, scripted: answers "startListening" with `startReply` and records calls. */
let platform: MethodChannel;
let calls: string[];
/**
 * An Error set here is thrown by the handler; any other value is returned as the reply.
 */
let startReply: unknown;
let stopFails: boolean;
let log: BufferedDebugLog;
let stt: STTService;
let results: [string, boolean][];
let changes: boolean[];

beforeEach(async () => {
  const channel = createMethodChannelPair('com.corvana.app/stt');
  platform = channel.platform;
  calls = [];
  startReply = true;
  stopFails = false;
  platform.setMethodCallHandler((call) => {
    calls.push(call.method);
    if (call.method === 'startListening') {
      if (startReply instanceof Error) throw startReply;
      return startReply;
    }
    // Reached for every method but startListening, which in these tests means stopListening.
    if (stopFails) throw new PlatformException('gone', 'Recogniser gone');
    return null;
  });
  log = new BufferedDebugLog();
  stt = new STTService(channel.app, log);
  results = [];
  changes = [];
  // The callbacks are set before initialize, which is fine because the service reads them anew for
  // each event.
  stt.onResult = (text, isFinal) => results.push([text, isFinal]);
  stt.onListeningChanged = (listening) => changes.push(listening);
});

describe('STTService', () => {
  it('initialises once, on the first start', async () => {
    expect(await stt.startListening()).toBe(true);
    await stt.initialize();
    // startListening initialises the service by itself, so the explicit initialize after it must
    // not add a second line.
    expect(log.lines().filter((l) => l === 'STT: Initialized (native channel)')).toHaveLength(1);
    expect(log.lines()).toContain('STT: startListening returned true');
    // The platform said yes but has not reported onListeningStarted, so the service does not count
    // as listening.
    expect(stt.isListening).toBe(false);
  });

  // Only the boolean true counts as acceptance. The text "true" is truthy yet refused, because the
  // reply is compared strictly.
  it.each([
    ['false', false],
    ['the text "true"', 'true'],
    ['no reply', null],
    ['an error', new PlatformException('busy', 'Recogniser busy')],
  ])('counts %s from the platform as a refusal', async (_, reply) => {
    startReply = reply;
    expect(await stt.startListening()).toBe(false);
    expect(stt.isListening).toBe(false);
  });

  it('logs a failing start with the error', async () => {
    startReply = new PlatformException('busy', 'Recogniser busy');
    await stt.startListening();
    expect(log.lines().at(-1)).toMatch(/^STT startListening error: /);
  });

  it("reports the platform's events, with defaults for absent or null fields", async () => {
    await stt.initialize();
    await platform.invokeMethod('onListeningStarted');
    await platform.invokeMethod('onResult', { text: 'five five', isFinal: false });
    await platform.invokeMethod('onResult', {});
    await platform.invokeMethod('onResult', { text: null, isFinal: null });
    await platform.invokeMethod('onResult', { text: 'five five five', isFinal: true });
    await platform.invokeMethod('onListeningStopped');
    // An unknown method is ignored: it neither fails nor adds a log line.
    await platform.invokeMethod('somethingElse');
    expect(results).toEqual([
      ['five five', false],
      ['', false],
      ['', false],
      ['five five five', true],
    ]);
    expect(changes).toEqual([true, false]);
    // The first line, written by initialize, is left out.
    expect(log.lines().slice(1)).toEqual([
      'STT: Listening started',
      'STT Result: five five (final: false)',
      'STT Result:  (final: false)',
      'STT Result:  (final: false)',
      'STT Result: five five five (final: true)',
      'STT: Listening stopped',
    ]);
  });

  it('while listening, a start sends nothing and says yes', async () => {
    await stt.initialize();
    await platform.invokeMethod('onListeningStarted');
    expect(await stt.startListening()).toBe(true);
    // The service answers from its own state, so the recogniser is not asked to start twice.
    expect(calls).toEqual([]);
  });

  it('an error ends listening, and the next start calls the platform again', async () => {
    await stt.initialize();
    await platform.invokeMethod('onListeningStarted');
    // A missing code is reported as -1.
    await platform.invokeMethod('onError', {});
    expect(log.lines().at(-1)).toBe('STT Error: -1');
    await platform.invokeMethod('onError', { code: 7 });
    expect(log.lines().at(-1)).toBe('STT Error: 7');
    // The second error reports false again although listening had already ended, since the service
    // passes on each change without comparing it with the last.
    expect(changes).toEqual([true, false, false]);
    expect(await stt.startListening()).toBe(true);
    expect(calls).toEqual(['startListening']);
  });

  // The bad argument throws inside the service's handler and comes back to the platform side as a
  // PlatformException. For onError the check runs before the state changes, so the service still
  // counts as listening.
  it('an argument that is not a map fails the call and changes nothing', async () => {
    await stt.initialize();
    await platform.invokeMethod('onListeningStarted');
    await expect(platform.invokeMethod('onResult', 'text')).rejects.toBeInstanceOf(
      PlatformException,
    );
    await expect(platform.invokeMethod('onError', [1])).rejects.toBeInstanceOf(PlatformException);
    expect(results).toEqual([]);
    expect(stt.isListening).toBe(true);
  });

  it('stopping does nothing until the platform reported listening', async () => {
    await stt.startListening();
    await stt.stopListening();
    // The stop returned early without calling the platform, because no onListeningStarted had
    // arrived.
    expect(calls).toEqual(['startListening']);
    expect(changes).toEqual([]);
  });

  it('a failing stop is logged, and the service still counts itself stopped', async () => {
    await stt.initialize();
    await platform.invokeMethod('onListeningStarted');
    stopFails = true;
    await stt.stopListening();
    expect(calls).toEqual(['stopListening']);
    expect(log.lines().at(-1)).toMatch(/^STT stopListening error: /);
    // The state changes after the failed call has been caught, so the listener still hears false.
    expect([stt.isListening, changes]).toEqual([false, [true, false]]);
  });

  it('disposed while listening, it stops the recogniser and hears nothing more from it', async () => {
    await stt.initialize();
    await platform.invokeMethod('onListeningStarted');
    stt.dispose();
    // dispose does not wait for its stop request, so the pending microtasks must run before the
    // call is seen here.
    await flushMicrotasks();
    expect(calls).toEqual(['stopListening']);
    expect(stt.isListening).toBe(false);
    // dispose removed the handler, so a late result is rejected and cannot reach a callback.
    await expect(
      platform.invokeMethod('onResult', { text: 'late', isFinal: true }),
    ).rejects.toThrow();
    expect(results).toEqual([]);
    // The callbacks are cleared before listening ends, so dispose itself reports no false.
    expect(changes).toEqual([true]);
  });
});
