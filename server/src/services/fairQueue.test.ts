/*
 * Checks the queue's turn-taking, per-key share and concurrency with jobs that stay unfinished
 * until released by hand. Each test builds its own queue, and the start order shows whose turn
 * came.
 */
import { describe, expect, it } from 'vitest';
import { FairQueue } from './fairQueue.js';

/** Work that finishes when the test says so; records the order in which work started. */
function harness(queue: FairQueue) {
  const started: string[] = [];
  const finishers: (() => void)[] = [];
  const submit = (address: string, account: string, name: string) =>
    queue.run([`address:${address}`, `account:${account}`], () => {
      started.push(name);
      return new Promise<string>((resolve) => finishers.push(() => resolve(name)));
    });
  const finishOne = async () => {
    // Releases the job that started earliest; with none running, it does nothing.
    finishers.shift()?.();
    // The queue starts its next job in promise callbacks, which all run before this timer fires.
    await new Promise((r) => setTimeout(r, 0));
  };
  return { started, submit, finishOne };
}

describe('fair queue of costly work', () => {
  it('serves another address next, however many jobs a flooding address has queued', async () => {
    const { started, submit, finishOne } = harness(new FairQueue(1, 10, 100));
    const flood = Array.from({ length: 10 }, (_, i) => submit('flood', `victim${i}`, `flood${i}`));
    const honest = submit('honest', 'me', 'honest');
    await finishOne();
    await finishOne();
    // flood1 was first in line when flood0 ended; its address then went behind honest's, so honest
    // precedes flood2.
    expect(started).toEqual(['flood0', 'flood1', 'honest']);
    await finishOne();
    expect(await honest).toBe('honest');
    // flood2 to flood9 remain, each started by the end of the one before.
    for (let i = 0; i < 8; i++) await finishOne();
    expect(await Promise.all(flood)).toHaveLength(10);
  });

  it('refuses a key’s jobs beyond its share, and only that key’s', async () => {
    const { submit } = harness(new FairQueue(1, 2, 100));
    const flood = [0, 1, 2].map((i) => submit('flood', `a${i}`, `flood${i}`));
    // flood0 runs and flood1 waits: both count towards the share of 2.
    expect(await flood[2]).toBeUndefined();
    // The same account from many addresses is held to its share as well.
    const spread = [0, 1, 2].map((i) => submit(`addr${i}`, 'target', `spread${i}`));
    expect(await spread[2]).toBeUndefined();
    // A refused job would resolve to undefined and, listed first, win the race.
    expect(await Promise.race([submit('other', 'other', 'x'), Promise.resolve('waiting')])).toBe(
      'waiting',
    );
  });

  it('runs up to its concurrency at once', async () => {
    const { started, submit } = harness(new FairQueue(3, 10, 100));
    for (let i = 0; i < 5; i++) void submit(`a${i}`, `u${i}`, `job${i}`);
    // No await is needed: a job with a free slot starts inside the submit call.
    expect(started).toEqual(['job0', 'job1', 'job2']);
  });
});
