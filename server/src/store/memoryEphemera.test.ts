import { describe, expect, it } from 'vitest';
import { MemoryEphemera } from './memoryEphemera.js';

const T0 = Date.UTC(2026, 0, 1);
const MINUTE = 60_000;
// Past the most keys the memory holds.
const FLOOD = 150_000;

describe('limits in memory under a flood of other keys', () => {
  it.each([
    [
      'a rate window',
      (e: MemoryEphemera, key: string, at: number) => e.hitRate(key, 1, MINUTE, at),
      (e: MemoryEphemera, key: string, at: number) => e.hitRate(key, 1, MINUTE, at),
    ],
    [
      'a distinct quota',
      (e: MemoryEphemera, key: string, at: number) =>
        e.distinctQuota(key, [`${key}-1`], 1, MINUTE, at, true),
      (e: MemoryEphemera, key: string, at: number) =>
        e.distinctQuota(key, ['another'], 1, MINUTE, at, true),
    ],
  ])('keep %s spent while it is live, refusing new keys instead', (_name, first, again) => {
    const ephemera = new MemoryEphemera();
    expect(first(ephemera, 'account', T0)).toBe(0);
    expect(again(ephemera, 'account', T0)).toBeGreaterThan(0);
    const refused: number[] = [];
    // Over 15 s, as many addresses as a flood brings.
    for (let i = 0; i < FLOOD; i++) {
      const wait = first(ephemera, `address-${i}`, T0 + Math.floor((i * 15_000) / FLOOD));
      if (wait > 0) refused.push(i);
    }
    expect(again(ephemera, 'account', T0 + 15_000)).toBe(MINUTE - 15_000);
    // Refused once memory was full, and each key that got in is still counted.
    expect(refused.length).toBeGreaterThan(0);
    expect(refused.at(-1)).toBe(FLOOD - 1);
    expect(again(ephemera, 'address-0', T0 + 15_000)).toBeGreaterThan(0);
    // Once their windows end, there is room again, and the account starts afresh.
    expect(first(ephemera, 'newcomer', T0 + MINUTE)).toBe(0);
    expect(first(ephemera, 'account', T0 + MINUTE)).toBe(0);
  });
});
