/*
 * Checks that the screen lock is taken again when a hidden page returns, and that disposal stops
 * this. A fake page and wake lock replace the browser's, and each lock handed out stays in a list
 * so its released flag can be read later. Some acquiring runs in promises nobody awaits, so the
 * tests flush microtasks before looking.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from './fakes';
import { WakeLockKeepScreenOn } from './screen';

/** A page whose visibility the test sets, and a wake lock that counts what it hands out. */
function fakePage() {
  const page = Object.assign(new EventTarget(), { visibilityState: 'visible' });
  const sentinels: { released: boolean; release(): Promise<void> }[] = [];
  const wakeLock = {
    request: async () => {
      const sentinel = {
        released: false,
        release: async () => void (sentinel.released = true),
      };
      sentinels.push(sentinel);
      return sentinel;
    },
  };
  const setVisibility = (state: 'visible' | 'hidden') => {
    page.visibilityState = state;
    // Browsers drop the lock on hiding; without this the next acquire would find a live lock and
    // return early.
    if (state === 'hidden') for (const s of sentinels) s.released = true;
    page.dispatchEvent(new Event('visibilitychange'));
  };
  const keepOn = new WakeLockKeepScreenOn(
    { wakeLock } as unknown as Navigator,
    page as unknown as Document,
  );
  return { keepOn, sentinels, setVisibility };
}

describe('WakeLockKeepScreenOn', () => {
  it('takes the lock again when the page comes back, until it is disposed', async () => {
    const { keepOn, sentinels, setVisibility } = fakePage();
    await keepOn.enable();
    setVisibility('hidden');
    setVisibility('visible');
    await flushMicrotasks();
    expect(sentinels.map((s) => s.released)).toEqual([true, false]);

    keepOn.dispose();
    await flushMicrotasks();
    expect(sentinels[1]!.released).toBe(true);
    setVisibility('hidden');
    setVisibility('visible');
    await flushMicrotasks();
    expect(sentinels).toHaveLength(2);
  });

  it('releases a lock that arrives after it was disposed', async () => {
    const { keepOn, sentinels } = fakePage();
    // Deliberately not awaited, so that dispose runs while the request is still pending.
    const enabling = keepOn.enable();
    keepOn.dispose();
    await enabling;
    await flushMicrotasks();
    expect(sentinels.map((s) => s.released)).toEqual([true]);
  });
});
