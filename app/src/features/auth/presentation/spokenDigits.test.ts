import { describe, expect, it } from 'vitest';
import { parseSpokenDigits, spokenPhoneNumber } from './spokenDigits';

describe('spoken phone numbers', () => {
  it.each([
    ['five five five, one two three, four five six seven', '5551234567'],
    ['oh o zero won to too for ate', '00012248'],
    ['Three. Four-Five  SIX', '3456'],
    ['555 one two three four five six seven', '1234567'],
    ['one 2 three 45 six', '1236'],
    ['', ''],
    ['constructor toString __proto__', ''],
  ])('words of %j give %j', (text, digits) => {
    expect(parseSpokenDigits(text)).toBe(digits);
  });

  it.each([
    ['555-123-4567', '5551234567'],
    ['+1 555 123 4567', '15551234567'],
    ['five five five one two three four five six seven', '5551234567'],
    // Groups of digits are dropped by the word reading: only seven digits are left.
    ['555 one two three four five six seven', null],
    ['one two three', null],
  ])('%j gives %j', (text, number) => {
    expect(spokenPhoneNumber(text)).toBe(number);
  });
});
