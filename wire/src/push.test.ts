/*
 * Checks both ends of the two push messages: the builders, which make the data map, and the
 * readers, which turn a received map back into a push or undefined.
 */
import { describe, expect, it } from 'vitest';
import { incomingCallPush, readIncomingCallPush, readTestRingPush, testRingPush } from './push';

const ROOM = 'ab'.repeat(16);

describe('incoming-call push', () => {
  // The 80 letters are cut to 60 after trimming, so the two leading spaces use up none of the
  // limit.
  it('takes the caller name, trimmed and bounded, and a known reason from the signal', () => {
    const push = incomingCallPush(
      ROOM,
      '5551234567',
      Object.freeze({ callerName: `  ${'A'.repeat(80)} `, reason: 'emergency' }),
    );
    expect(push).toEqual({
      type: 'incoming_call',
      roomId: ROOM,
      fromPhone: '5551234567',
      callerName: 'A'.repeat(60),
      reason: 'emergency',
    });
    // The JSON round trip shows that the push survives being sent as text.
    expect(readIncomingCallPush(JSON.parse(JSON.stringify(push)))).toEqual(push);
  });

  it.each([
    ['no payload', undefined],
    ['a name that is no text and an unknown reason', { callerName: 7, reason: 'party' }],
  ])('builds an empty name and no reason from %s', (_name, payload) => {
    expect(incomingCallPush(ROOM, '', payload)).toEqual({
      type: 'incoming_call',
      roomId: ROOM,
      fromPhone: '',
      callerName: '',
    });
  });

  // The room given as an object counts as empty, because only strings, numbers and booleans are
  // read as text.
  it.each([
    ['the signal type with a hyphen', { type: 'incoming-call', roomId: ROOM }],
    ['a test ring', { type: 'test_ring', roomId: ROOM, nonce: 'n' }],
    ['no room', { type: 'incoming_call', fromPhone: '5551234567' }],
    ['an empty room', { type: 'incoming_call', roomId: '' }],
    ['a room that is no text', { type: 'incoming_call', roomId: { id: ROOM } }],
    ['a list', [{ type: 'incoming_call', roomId: ROOM }]],
    ['text', 'incoming_call'],
    ['null', null],
  ])('reads nothing from %s', (_name, data) => {
    expect(readIncomingCallPush(data)).toBeUndefined();
  });

  // The room 42 becomes '42', while null becomes '' instead of the word "null".
  it('reads values as text, a missing one as empty, an unknown reason as none', () => {
    expect(
      readIncomingCallPush({ type: 'incoming_call', roomId: 42, callerName: null, reason: 'x' }),
    ).toEqual({ type: 'incoming_call', roomId: '42', fromPhone: '', callerName: '' });
  });
});

describe('test-ring push', () => {
  // A test ring without a nonce is refused, as there would be nothing to acknowledge.
  it.each([
    [testRingPush('n0nce'), testRingPush('n0nce')],
    [{ type: 'test_ring', nonce: '' }, undefined],
    [{ type: 'incoming_call', nonce: 'n0nce' }, undefined],
  ])('%o reads as %o', (data, read) => {
    expect(readTestRingPush(data)).toEqual(read);
  });
});
