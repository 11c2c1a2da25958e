/*
 * Pins the cases `typeof` alone gets wrong: null and lists are objects to it.
 */
import { expect, it } from 'vitest';
import { isJsonObject } from './json';

it.each([
  [{}, true],
  [Object.create(null), true],
  [[], false],
  [null, false],
  ['{}', false],
  [0, false],
  [undefined, false],
])('takes %o as a JSON object: %s', (value, is) => {
  expect(isJsonObject(value)).toBe(is);
});
