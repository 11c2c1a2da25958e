/*
 * Checks how numbers are grouped for the eye and spelled out for a voice, and which names count as
 * bare numbers.
 */
import { describe, expect, it } from 'vitest';
import { isPhoneLike, shownPhone, spokenName, spokenPhone } from './PhoneUtils';

describe('numbers as shown and said', () => {
  // Twelve digits leave eight before the last four, so the third group has only two: 442, 079, 46,
  // 0958.
  it.each([
    ['5550008002', '555 000 8002', '5 5 5, 0 0 0, 8 0 0 2'],
    ['+44 20 7946 0958', '442 079 46 0958', '4 4 2, 0 7 9, 4 6, 0 9 5 8'],
    ['911', '911', '9 1 1'],
    ['', '', ''],
  ])('%j is shown %j and said %j', (phone, shown, spoken) => {
    expect(shownPhone(phone)).toBe(shown);
    expect(spokenPhone(phone)).toBe(spoken);
  });

  it.each([
    ['5559590001', true, '5 5 5, 9 5 9, 0 0 0 1'],
    ['(555) 959-0001', true, '5 5 5, 9 5 9, 0 0 0 1'],
    ['Grandma', false, 'Grandma'],
    ['Flat 12', false, 'Flat 12'],
    ['12', false, '12'],
  ])('a name %j is a bare number: %s; it is said %j', (name, phoneLike, said) => {
    expect(isPhoneLike(name)).toBe(phoneLike);
    expect(spokenName(name)).toBe(said);
  });
});
