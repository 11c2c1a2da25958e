/*
 * Checks how a recognised text becomes a phone number and how it is read back. The word reading
 * drops digit groups such as 555 or 45, so a number is first sought among all written digits and
 * then among the words.
 */
import { describe, expect, it } from 'vitest';
import { interpretSpokenPhone, parseSpokenDigits, spokenPhoneNumber } from './spokenDigits';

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

// Digits are grouped in threes from the front with the last four kept together, so eleven digits
// leave a single one in between. Text without digits is repeated as heard.
describe('a spoken phone number read back', () => {
  // A voice reads a bare run of digits as one number in the billions.
  it.each([
    ['5552011111', { answer: '5552011111', readBack: '5 5 5, 2 0 1, 1 1 1 1' }],
    [
      'five five five two zero one one one one one',
      { answer: '5552011111', readBack: '5 5 5, 2 0 1, 1 1 1 1' },
    ],
    ['+1 555 201 1111', { answer: '15552011111', readBack: '1 5 5, 5 2 0, 1, 1 1 1 1' }],
    ['555201', { refused: 'I heard 5 5, 5 2 0 1. Please try again with at least 10 digits.' }],
    ['call mum', { refused: 'I heard call mum. Please try again with at least 10 digits.' }],
  ])('%j', (text, meaning) => {
    expect(interpretSpokenPhone(text)).toEqual(meaning);
  });
});
