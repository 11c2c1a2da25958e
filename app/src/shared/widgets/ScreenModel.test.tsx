/*
 * Checks what a screen's model says when a call drawn over it goes away, using a real screen stack
 * and a fake clock. Small named screens write their lines to one shared list, so the list shows
 * which screen spoke and in what order. Covering redraws the overlay, while the announcement is
 * triggered separately on the stack controller.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { FakeClock } from '../../platform/fakes';
import { ScreenStack } from '../../shell/ScreenStack';
import { ScreenStackController } from '../../shell/ScreenStackController';
import { ScreenModel, useScreenModel } from './ScreenModel';

afterEach(cleanup);

/** A screen that says its name again when uncovered, and repeats it every second while on top. */
class NamedModel extends ScreenModel {
  constructor(
    clock: FakeClock,
    readonly name: string,
    private readonly _said: string[],
  ) {
    super(clock);
  }
  protected override _onOpen(): void {
    // The interval keeps ticking under a call and the check is made at each tick, so covered ticks
    // are dropped, not saved up. Closing the model disposes the scheduler and ends it.
    this._scheduler.interval(() => {
      if (this.isOnTop) this._said.push(`${this.name} again`);
    }, 1000);
  }
  protected override _onUncovered(): void {
    this._said.push(this.name);
  }
}

function Named({ name, clock, said }: { name: string; clock: FakeClock; said: string[] }) {
  useScreenModel(() => new NamedModel(clock, name, said));
  return <p>{name}</p>;
}

function setUp() {
  const clock = new FakeClock();
  const said: string[] = [];
  const stack = new ScreenStackController();
  const named = (name: string) => <Named name={name} clock={clock} said={said} />;
  const draw = (call: boolean) => (
    <ScreenStack controller={stack} overlay={call ? named('call') : null}>
      {named('home')}
    </ScreenStack>
  );
  const view = render(draw(false));
  // Covering rerenders the same tree with an overlay, so the home screen stays mounted and keeps
  // its model and running interval.
  return { clock, said, stack, named, cover: (call: boolean) => view.rerender(draw(call)) };
}

describe('a screen uncovered when a call over it has gone', () => {
  it('is the top one alone that says itself again, once each time; never the call screen itself', () => {
    const t = setUp();
    act(() => t.stack.uncovered());
    expect(t.said).toEqual(['home']);

    act(() => void t.stack.push(t.named('list')));
    t.cover(true);
    // Taking the overlay away says nothing by itself: a single 'list' is expected after the
    // explicit call below.
    t.cover(false);
    act(() => t.stack.uncovered());
    expect(t.said).toEqual(['home', 'list']);

    // Closed, it says nothing more: the screen under it is the top one now.
    act(() => void t.stack.pop());
    act(() => t.stack.uncovered());
    expect(t.said).toEqual(['home', 'list', 'home']);
  });

  it('keeps its own repeats quiet while the call lies over it, and has them again after', async () => {
    const t = setUp();
    // The call screen repeats itself into the same list, so its lines are filtered out here.
    const home = () => t.said.filter((line) => line.startsWith('home'));
    t.cover(true);
    await act(() => t.clock.advance(3000));
    expect(home()).toEqual([]);
    expect(t.said).toContain('call again');
    t.cover(false);
    // Home's interval was never restarted, so one more second brings exactly one tick, at 4000 ms.
    await act(() => t.clock.advance(1000));
    expect(home()).toEqual(['home again']);
  });
});
