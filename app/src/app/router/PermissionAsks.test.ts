/*
 * Runs PermissionAsks on fake permissions and a fake clock, so the wait for a prompt passes only
 * when a test advances it. Spoken lines collect in an array, and comparing it with the exported
 * line tables shows both what was said and in what order. The cases go from nothing missing,
 * through a prompt answered either way, to one left open, a request that rejects, and disposal in
 * the middle of a wait.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, FakePermissions, flushMicrotasks } from '../../platform/fakes';
import { BufferedDebugLog } from '../../platform/log';
import type { PermissionKind } from '../../platform/permissions';
import {
  PERMISSION_ASK_LINES,
  PERMISSION_MISSING_LINES,
  PERMISSION_WAIT_MS,
  PermissionAsks,
} from './PermissionAsks';

function setUp() {
  const clock = new FakeClock();
  const permissions = new FakePermissions();
  const said: string[] = [];
  const asks = new PermissionAsks({
    permissions,
    // `void` drops the array length that `push` returns, so speech finishes at once and takes no
    // time on the fake clock.
    speak: async (text) => void said.push(text),
    clock,
    log: new BufferedDebugLog(),
  });
  return { clock, permissions, said, asks };
}

const ALL: PermissionKind[] = ['microphone', 'camera', 'notifications'];

describe('asking for permissions', () => {
  it('asks nothing and says nothing for permissions already granted', async () => {
    const t = setUp();
    expect(await t.asks.run(ALL)).toEqual({
      microphone: 'granted',
      camera: 'granted',
      notifications: 'granted',
    });
    expect(t.permissions.requests).toEqual([]);
    expect(t.said).toEqual([]);
  });

  it.each([
    [true, 'granted', false],
    [false, 'refused', true],
  ] as const)(
    'announces before asking; a prompt answered %s is %s, the missing line said: %s',
    async (answer, outcome, missingSaid) => {
      const t = setUp();
      t.permissions.granted.delete('microphone');
      t.permissions.answer = answer;
      let saidWhenAsked: string[] = [];
      // Bound before the method is replaced, because the wrapper below still calls it and it would
      // otherwise lose its `this`.
      const request = t.permissions.request.bind(t.permissions);
      t.permissions.request = (kind) => {
        // A copy, since `said` goes on growing: by the end of a refused run it also holds the
        // missing line, which would hide what had been said when the prompt opened.
        saidWhenAsked = [...t.said];
        return request(kind);
      };
      expect(await t.asks.run(['microphone'])).toEqual({ microphone: outcome });
      expect(saidWhenAsked).toEqual([PERMISSION_ASK_LINES.microphone]);
      expect(t.said).toEqual([
        PERMISSION_ASK_LINES.microphone,
        ...(missingSaid ? [PERMISSION_MISSING_LINES.microphone] : []),
      ]);
    },
  );

  it('a prompt left unanswered is said after the bounded wait, and the next one is asked', async () => {
    const t = setUp();
    t.permissions.granted.clear();
    t.permissions.answer = 'unanswered';
    let outcomes: Record<string, string> | null = null;
    // Not awaited, as the run cannot finish until the clock moves; `outcomes` stays null until
    // both kinds are settled.
    void t.asks.run(['microphone', 'camera']).then((o) => (outcomes = o));
    await t.clock.advance(PERMISSION_WAIT_MS - 1);
    expect(t.said).toEqual([PERMISSION_ASK_LINES.microphone]);
    // The last of the 20,000 ms lets the timeout win the race: the microphone is unanswered, its
    // missing line is spoken, and the loop goes on to announce the camera.
    await t.clock.advance(1);
    expect(t.said).toEqual([
      PERMISSION_ASK_LINES.microphone,
      PERMISSION_MISSING_LINES.microphone,
      PERMISSION_ASK_LINES.camera,
    ]);
    // The user refuses the open prompts late: the microphone's outcome was told already.
    t.permissions.answerNow();
    // The camera's race is still open, so the late refusal decides it, while the microphone's has
    // already ended; the rest of the run then continues in microtasks.
    await flushMicrotasks();
    expect(outcomes).toEqual({ microphone: 'unanswered', camera: 'refused' });
    expect(t.said.at(-1)).toBe(PERMISSION_MISSING_LINES.camera);
  });

  it('a request that throws counts as refused; once disposed nothing more is said', async () => {
    const t = setUp();
    t.permissions.granted.clear();
    t.permissions.request = () => Promise.reject(new Error('NotAllowedError'));
    expect(await t.asks.run(['camera'])).toEqual({ camera: 'refused' });
    expect(t.said).toEqual([PERMISSION_ASK_LINES.camera, PERMISSION_MISSING_LINES.camera]);

    const u = setUp();
    u.permissions.granted.clear();
    u.permissions.answer = 'unanswered';
    void u.asks.run(ALL);
    await flushMicrotasks();
    u.asks.dispose();
    // Three full waits would be enough for all three kinds to be announced and time out, so a
    // single spoken line shows that the run stopped at the microphone.
    await u.clock.advance(PERMISSION_WAIT_MS * 3);
    expect(u.said).toEqual([PERMISSION_ASK_LINES.microphone]);
  });
});
