/*
 * Checks which kept values readAcceptedCall takes as an answered call, and how it fills the
 * fields.
 */
import { expect, it } from 'vitest';
import { readAcceptedCall } from './call';

const ROOM = 'ab'.repeat(16);

// Only the room is required: `acceptedAt` is dropped, and a null name becomes empty text.
it.each([
  [
    'every field',
    { roomId: ROOM, fromPhone: '5551234567', callerName: 'Ann', acceptedAt: 1 },
    { roomId: ROOM, fromPhone: '5551234567', callerName: 'Ann' },
  ],
  [
    'numbers as text, missing and null as empty',
    { roomId: ROOM, fromPhone: 5551234567, callerName: null },
    { roomId: ROOM, fromPhone: '5551234567', callerName: '' },
  ],
  ['no room', { fromPhone: '5551234567' }, undefined],
  ['an empty room', { roomId: '' }, undefined],
  ['a list', [{ roomId: ROOM }], undefined],
  ['text', ROOM, undefined],
])('reads an answered call from %s', (_name, kept, call) => {
  // Frozen input makes a write to it throw.
  expect(readAcceptedCall(Object.freeze(kept))).toEqual(call);
});
