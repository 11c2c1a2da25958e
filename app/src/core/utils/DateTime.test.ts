/*
 * Checks that DateTime reads ISO 8601 text, writes it back in one fixed form, refuses impossible
 * dates, and keeps UTC apart from local time.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from './DateTime';

describe('DateTime', () => {
  // An offset is subtracted to reach UTC: 00:30 at -01:30 gives -90 minutes, so 90 are added and
  // the result is 02:00, with the microsecond carried past the JS Date.
  it.each([
    // text read, then the text written back
    ['2024-03-05T07:08:09.123456', '2024-03-05T07:08:09.123456', false],
    ['2024-03-05T07:08:09.123', '2024-03-05T07:08:09.123', false],
    ['2024-03-05T07:08:09.120000Z', '2024-03-05T07:08:09.120Z', true],
    ['2024-03-05 07:08:09', '2024-03-05T07:08:09.000', false],
    ['2024-03-05T07:08:09.1234567Z', '2024-03-05T07:08:09.123456Z', true],
    ['2024-03-05', '2024-03-05T00:00:00.000', false],
    ['20240305T070809Z', '2024-03-05T07:08:09.000Z', true],
    ['2024-03-05T07:08:09+02:00', '2024-03-05T05:08:09.000Z', true],
    ['2024-03-01T00:30:00.000001-01:30', '2024-03-01T02:00:00.000001Z', true],
    ['2024-02-29T23:59:59.999999+00:00', '2024-02-29T23:59:59.999999Z', true],
  ])('reads %j and writes %j', (text, written, isUtc) => {
    const value = DateTime.parse(text);
    expect(value.toIsoString()).toBe(written);
    expect(value.isUtc).toBe(isUtc);
    expect(DateTime.parse(written).equals(value)).toBe(true);
  });

  // Slashes and the "Q" fail the pattern; month 13, 29 February 2023, hour 24 and minute 60 match
  // it and are stopped by the range check.
  it.each([
    '',
    'yesterday',
    '2024-13-01',
    '2023-02-29',
    '2024-03-05T24:00:00',
    '2024-03-05T07:60',
    '2024/03/05',
    '2024-03-05T07:08:09Q',
  ])('refuses %j', (text) => {
    expect(() => DateTime.parse(text)).toThrow();
  });

  it('tells UTC from local time with the same fields', () => {
    expect(DateTime.utc(2024, 1, 2).equals(DateTime.local(2024, 1, 2))).toBe(false);
  });

  it('takes the local time of the clock', () => {
    // Month 5 is June, and both sides use local time, so the expected text doesn't depend on the
    // machine's zone.
    const ms = new Date(2024, 5, 6, 7, 8, 9, 10).getTime();
    const now = DateTime.now({
      now: () => ms,
      setTimeout: () => () => {},
      setInterval: () => () => {},
    });
    expect(now.toIsoString()).toBe('2024-06-06T07:08:09.010');
    expect(now.epochMilliseconds).toBe(ms);
  });
});
