/*
 * Checks the two-way channel by joining both ends in memory and calling across them. Most tests
 * use a platform end whose handler picks a kind of answer by method name: an echo, nothing, an
 * error or a value that cannot cross. The rest cover the copying of values, the order of calls and
 * an end with no handler.
 */
import { describe, expect, it } from 'vitest';
import {
  createMethodChannelPair,
  MissingPluginException,
  notImplemented,
  PlatformException,
  type MethodCall,
} from './methodChannel';

function pair() {
  const { app, platform } = createMethodChannelPair('com.corvana.app/stt');
  const seen: MethodCall[] = [];
  platform.setMethodCallHandler(async (call) => {
    // Recorded before any answer is chosen, so an empty list proves that no call reached this
    // side.
    seen.push(call);
    switch (call.method) {
      case 'echo':
        return call.arguments;
      case 'nothing':
        return undefined;
      case 'fail':
        throw new PlatformException('busy', 'Recogniser busy', { retry: true });
      case 'crash':
        throw new Error('boom');
      // The handler itself succeeds here; encoding its function reply throws, and the caller gets
      // that as a PlatformException.
      case 'badReply':
        return () => 1;
      default:
        return notImplemented;
    }
  });
  return { app, platform, seen };
}

describe('method channel', () => {
  const bytes = new Uint8Array([1, 2, 3]);
  // Values arrive in channel form, not always as sent: a missing argument or an undefined reply
  // becomes null, and a Map becomes a plain object.
  it.each([
    ['no argument', 'echo', undefined, null],
    ['a boolean', 'echo', true, true],
    ['a number', 'echo', -1, -1],
    ['a text', 'echo', 'hello', 'hello'],
    ['bytes', 'echo', bytes, bytes],
    [
      'a map with text keys',
      'echo',
      { text: 'one two', isFinal: false },
      { text: 'one two', isFinal: false },
    ],
    ['a Map', 'echo', new Map([['code', 7]]), { code: 7 }],
    ['nested lists and maps', 'echo', [{ a: [1, null] }], [{ a: [1, null] }]],
    ['an empty reply', 'nothing', 'x', null],
  ])('carries %s', async (_, method, args, reply) => {
    const { app } = pair();
    expect(await app.invokeMethod(method, args as never)).toEqual(reply);
  });

  it.each([
    ['an error reply', 'fail', PlatformException, 'Recogniser busy'],
    ['a handler that throws', 'crash', PlatformException, 'boom'],
    [
      'a reply that cannot cross',
      'badReply',
      PlatformException,
      'A function cannot cross the channel',
    ],
    [
      'an unknown method',
      'other',
      MissingPluginException,
      'No implementation found for method other',
    ],
  ])('rejects %s', async (_, method, type, message) => {
    const { app } = pair();
    const error = await app.invokeMethod(method).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(type);
    expect((error as Error).message).toContain(message);
  });

  it('keeps the code and details of an error', async () => {
    const error = (await pair()
      .app.invokeMethod('fail')
      .catch((e: unknown) => e)) as PlatformException;
    expect([error.code, error.details]).toEqual(['busy', { retry: true }]);
  });

  it('refuses arguments that are not channel values, without calling the other side', async () => {
    const { app, seen } = pair();
    class Thing {}
    await expect(app.invokeMethod('echo', new Map([[1, 'x']]) as never)).rejects.toThrow(/keys/);
    await expect(app.invokeMethod('echo', new Thing() as never)).rejects.toThrow(/plain maps/);
    // An object that holds itself would make the copying recurse without end; the encoder tracks
    // the objects it is inside and throws on meeting one again.
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    await expect(app.invokeMethod('echo', cycle as never)).rejects.toThrow(/cycle/);
    expect(seen).toEqual([]);
  });

  it('copies values, so neither side sees the other change them', async () => {
    const { app } = pair();
    const args = { list: [1] };
    const reply = (await app.invokeMethod('echo', args)) as { list: number[] };
    // The caller's list is now [1, 2], but the reply was built from copies and still holds [1].
    args.list.push(2);
    expect(reply.list).toEqual([1]);
  });

  it("answers calls one at a time, in order, both ways, and never in the caller's turn", async () => {
    const { app, platform } = createMethodChannelPair('c');
    const order: string[] = [];
    // Assigned only once the "slow" handler runs, so release() must not be called before then.
    let release!: () => void;
    platform.setMethodCallHandler(async (call) => {
      order.push(`start ${call.method}`);
      if (call.method === 'slow') await new Promise<void>((r) => (release = r));
      order.push(`end ${call.method}`);
    });
    app.setMethodCallHandler((call) => void order.push(`app ${call.method}`));
    const first = app.invokeMethod('slow');
    const second = app.invokeMethod('fast');
    // Delivery waits for a microtask, so nothing has run yet although both calls are made.
    expect(order).toEqual([]);
    // Each end has its own inbox, so this call gets through while "slow" still blocks the other
    // direction. Awaiting it also lets "slow" start, which sets `release`.
    await platform.invokeMethod('event');
    await Promise.resolve();
    release();
    await Promise.all([first, second]);
    // "fast" was queued before "slow" was released, yet starts only after "end slow", because an
    // end awaits each answer before taking the next call.
    expect(order).toEqual(['start slow', 'app event', 'end slow', 'start fast', 'end fast']);
  });

  it('a side without a handler answers as a missing plugin', async () => {
    const { app } = createMethodChannelPair('c');
    await expect(app.invokeMethod('startListening')).rejects.toBeInstanceOf(MissingPluginException);
  });
});
