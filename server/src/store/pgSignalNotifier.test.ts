/*
 * Checks how PgSignalNotifier batches, retries and closes, without a database. A fake pool holds
 * each query open until the test answers it, so a test decides what is queued while an
 * announcement is on its way. Fake timers drive the retry delay, and the recorded calls show which
 * phones went into which query.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PgSignalNotifier } from './pgSignalNotifier.js';

/** A pool whose queries wait until the test answers them, recording each announcement's phones. */
function heldPool() {
  // Kept in the order the queries were issued, so calls[1] exists only once the notifier has sent
  // a second announcement.
  const calls: { phones: string[]; answer: (error?: Error) => void }[] = [];
  const pool = {
    query: (config: { values: [string, string, string[]] }) =>
      new Promise((resolve, reject) => {
        // The third value of the announcing query is the phone array; the channel prefix and the
        // separator come before it.
        const phones = config.values[2];
        calls.push({ phones, answer: (error) => (error ? reject(error) : resolve({ rows: [] })) });
      }),
  };
  return { calls, pool: pool as never };
}

/**
 * Tells whether a promise has resolved by now without waiting for it: advancing the fake clock by
 * 0 ms lets pending promise callbacks run first. It needs fake timers to be on.
 */
const settled = async (promise: Promise<void>) => {
  let done = false;
  void promise.then(() => (done = true));
  await vi.advanceTimersByTimeAsync(0);
  return done;
};

afterEach(() => {
  vi.useRealTimers();
});

describe('signal announcements', () => {
  it('keeps one on its way and sends the phones queued meanwhile together in the next', async () => {
    vi.useFakeTimers();
    const { calls, pool } = heldPool();
    const notifier = new PgSignalNotifier(pool, undefined);
    const first = notifier.announce('5550000001');
    // The repeated number is queued in a set, so three calls put two phones in the next query, yet
    // each call has its own promise to settle.
    const later = ['5550000002', '5550000003', '5550000002'].map((p) => notifier.announce(p));
    // Nothing has been awaited yet: the first announce issues its query synchronously, and the
    // later ones find it under way.
    expect(calls.map((c) => c.phones)).toEqual([['5550000001']]);
    calls[0]!.answer();
    expect(await settled(first)).toBe(true);
    expect(await settled(later[0]!)).toBe(false);
    expect(calls.map((c) => c.phones)).toEqual([['5550000001'], ['5550000002', '5550000003']]);
    calls[1]!.answer();
    expect(await settled(Promise.all(later).then(() => undefined))).toBe(true);
  });

  it('lets the senders go when one fails, and sends it again until it is out', async () => {
    vi.useFakeTimers();
    const { calls, pool } = heldPool();
    const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    const notifier = new PgSignalNotifier(pool, log);
    const sent = notifier.announce('5550000001');
    calls[0]!.answer(new Error('connection lost'));
    expect(await settled(sent)).toBe(true);
    expect(log.error).toHaveBeenCalledTimes(1);
    const meanwhile = notifier.announce('5550000002');
    await vi.advanceTimersByTimeAsync(1000);
    // The failed phone went back into the pending set before the second was announced, so it comes
    // first, and one query carries both after the 250 ms retry delay.
    expect(calls.map((c) => c.phones)).toEqual([['5550000001'], ['5550000001', '5550000002']]);
    calls[1]!.answer();
    expect(await settled(meanwhile)).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toHaveLength(2);
  });

  it('sends what is left when closed, once', async () => {
    vi.useFakeTimers();
    const { calls, pool } = heldPool();
    const notifier = new PgSignalNotifier(pool, undefined);
    void notifier.announce('5550000001');
    calls[0]!.answer(new Error('connection lost'));
    // Lets the failure be handled, so that close finds a retry timer pending and has to send the
    // remainder itself.
    await vi.advanceTimersByTimeAsync(0);
    const closed = notifier.close();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.map((c) => c.phones)).toEqual([['5550000001'], ['5550000001']]);
    calls[1]!.answer(new Error('still down'));
    expect(await settled(closed)).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    // A failure while closing schedules no retry, so even 1000 ms later there is no third query.
    expect(calls).toHaveLength(2);
  });
});
