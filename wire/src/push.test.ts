import { describe, expect, it } from 'vitest';
import { decodeIncomingCallPush, encodeIncomingCallPush } from './push';

describe('incoming-call push', () => {
  it('decodes what the server encodes', () => {
    const call = { roomId: 'a'.repeat(32), fromPhone: '5551234567', callerName: '' };
    expect(decodeIncomingCallPush(encodeIncomingCallPush(call))).toEqual({
      type: 'incoming_call',
      ...call,
    });
  });

  it.each([
    ['the signal type with a hyphen', { type: 'incoming-call', roomId: 'r1' }],
    ['no room', { type: 'incoming_call', fromPhone: '5551234567' }],
    ['an empty room', { type: 'incoming_call', roomId: '' }],
    ['a room that is no text', { type: 'incoming_call', roomId: { id: 'r1' } }],
    ['a list', [{ type: 'incoming_call', roomId: 'r1' }]],
    ['null', null],
  ])('ignores a body with %s', (_name, body) => {
    expect(decodeIncomingCallPush(JSON.stringify(body))).toBeUndefined();
  });

  it('ignores a body that is no JSON', () => {
    expect(decodeIncomingCallPush('incoming_call')).toBeUndefined();
  });

  it('reads values as text, a missing one as empty', () => {
    expect(
      decodeIncomingCallPush('{"type":"incoming_call","roomId":42,"callerName":null}'),
    ).toEqual({ type: 'incoming_call', roomId: '42', fromPhone: '', callerName: '' });
  });
});
