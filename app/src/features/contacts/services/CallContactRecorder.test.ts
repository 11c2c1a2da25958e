/*
 * Drives CallContactRecorder with made-up calls against a real AddressBookService over an
 * in-memory store, and checks who ends up in the book. The tests announce calls through an
 * emitter, set the peer, then push engine states into the listener the recorder registered. The
 * peer has to be set before the connected state, because the recorder reads it at that moment.
 */
import { describe, expect, it } from 'vitest';
import { AddressBookService } from './AddressBookService';
import { Emitter } from '../../../platform/events';
import { flushMicrotasks, FakeRandom, MemoryAddressBook } from '../../../platform/fakes';
import { BufferedDebugLog } from '../../../platform/log';
import { CallState } from '../../calling';
import { CallContactRecorder } from './CallContactRecorder';

function setUp() {
  const events = new Emitter<{ incomingCall: [phone: string, name: string] }>();
  const book = new AddressBookService(
    new MemoryAddressBook(),
    new FakeRandom(),
    new BufferedDebugLog(),
  );
  let peer: string | null = null;
  let watcher: ((state: CallState) => void) | null = null;
  let watches = 0;
  const recorder = new CallContactRecorder({
    listenIncoming: (listener) => events.on('incomingCall', listener),
    peerPhone: () => peer,
    watchCall: (listener) => {
      watches++;
      watcher = listener;
      return () => (watcher = null);
    },
    addressBook: book,
    log: new BufferedDebugLog(),
  });
  const engine = async (state: CallState) => {
    watcher?.(state);
    // The recorder does not wait for addFromCall, so its pending promises must run before a test
    // reads the book.
    await flushMicrotasks();
  };
  return {
    events,
    book,
    recorder,
    engine,
    setPeer: (p: string) => void (peer = p),
    watches: () => watches,
  };
}

describe('calls make contacts', () => {
  it('adds the caller of a connected call by the name given, once; a call that never connected adds nobody', async () => {
    const t = setUp();
    expect(t.watches()).toBe(0);
    t.events.emit('incomingCall', '5550001111', 'Grandma');
    t.events.emit('incomingCall', '5550002222', '');
    expect(t.watches()).toBe(1);
    t.setPeer('5550002222');
    await t.engine(CallState.connecting);
    await t.engine(CallState.disconnected);
    // Normalises to 5550001111, the key under which the name Grandma was remembered.
    t.setPeer('+1 555 000 1111');
    await t.engine(CallState.connecting);
    await t.engine(CallState.connected);
    // Connected straight after connected is no new call, so the recorder returns early.
    await t.engine(CallState.connected);
    expect((await t.book.list()).map((r) => [r.displayName, r.phoneNumbers])).toEqual([
      ['Grandma', ['5550001111']],
    ]);
  });

  it('names a called number that gave no name by the number', async () => {
    const t = setUp();
    t.recorder.watchCalls();
    t.recorder.watchCalls();
    expect(t.watches()).toBe(1);
    t.setPeer('5550003333');
    await t.engine(CallState.connected);
    expect((await t.book.list()).map((r) => r.displayName)).toEqual(['5550003333']);
    t.recorder.dispose();
    // dispose ran the unsubscribe that sets watcher to null, so these states reach nobody.
    await t.engine(CallState.idle);
    await t.engine(CallState.connected);
    expect(await t.book.list()).toHaveLength(1);
  });
});
