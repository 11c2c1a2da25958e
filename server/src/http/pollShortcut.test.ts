/*
 * Checks which poll queries pollQuery parses itself and which it turns down with undefined,
 * leaving them to the framework's route.
 */
import { expect, it } from 'vitest';
import { pollQuery } from './pollShortcut.js';

it.each([
  ['phone=5553000001', { phone: '5553000001', ack: undefined }],
  ['phone=%2B15553000001&ack=0', { phone: '+15553000001', ack: 0 }],
  ['ack=42&phone=5553000001', { phone: '5553000001', ack: 42 }],
  // As the framework's parser reads it: "+" is a space.
  ['phone=+1+555+3000001', { phone: ' 1 555 3000001', ack: undefined }],
])('takes %j', (query, expected) => {
  expect(pollQuery(query)).toEqual(expected);
});

// The 16-digit ack is one digit past the pattern's 15, and 41 phone digits are past its 39.
it.each([
  '',
  'ack=3',
  'phone=',
  'phone=5553000001&phone=5553000002',
  'phone=5553000001&ack=1&ack=2',
  'phone=5553000001&ack=-1',
  'phone=5553000001&ack=1234567890123456',
  'phone=5553000001&x=1',
  'phone=555%20300',
  `phone=${'5'.repeat(41)}`,
])('leaves %j to the framework', (query) => {
  expect(pollQuery(query)).toBeUndefined();
});
