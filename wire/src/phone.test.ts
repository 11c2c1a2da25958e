/*
 * Checks that a leading 1 goes only from exactly 11 digits: 15551234567 loses it, the ten-digit
 * 1555123456 does not.
 */
import { expect, it } from 'vitest';
import { normalizePhone } from './phone';

it.each([
  ['+1 (555) 123-4567', '5551234567'],
  ['15551234567', '5551234567'],
  ['25551234567', '25551234567'],
  ['1555123456', '1555123456'],
  ['155512345678', '155512345678'],
  ['555.123.4567', '5551234567'],
  ['no digits here', ''],
  ['', ''],
  ['1', '1'],
])('normalizes %j to %j', (text, normal) => {
  expect(normalizePhone(text)).toBe(normal);
});
