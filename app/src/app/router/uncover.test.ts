/*
 * Checks that a ringing call leaves the stack untouched while another call is in progress and
 * otherwise empties it, with the order in which the push promises resolve showing which screen
 * closed first.
 */
import { describe, expect, it } from 'vitest';
import { ScreenStackController } from '../../shell/ScreenStackController';
import { uncoverForIncomingCall } from './uncover';

describe('a ringing call over pushed screens', () => {
  it('closes them, top first, unless a call is in progress', async () => {
    const stack = new ScreenStackController();
    const closed: string[] = [];
    void stack.push('contacts').then(() => closed.push('contacts'));
    void stack.push('close app').then(() => closed.push('close app'));
    uncoverForIncomingCall(stack, true);
    expect(stack.screens).toHaveLength(2);
    uncoverForIncomingCall(stack, false);
    expect(stack.screens).toHaveLength(0);
    // The `then` callbacks run as microtasks, so `closed` is filled only after this turn.
    await Promise.resolve();
    expect(closed).toEqual(['close app', 'contacts']);
  });
});
