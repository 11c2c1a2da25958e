import { afterEach, describe, expect, it } from 'vitest';
import { useState } from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { RegistryScope } from '../../shell/RegistryContext';
import { createSpeechRegistry } from '../../test/speechRegistry';
import { ClickThroughArea } from './ClickThroughArea';
import { CLICK_AFTER_TOUCH_MS } from './ClickThroughGuard';
import { TwoRegionScreen } from './TwoRegionScreen';

afterEach(cleanup);

/** A two-region screen whose top double tap and long press open a form with an OK button. */
async function mount() {
  const { platform, registry } = await createSpeechRegistry();
  const events: string[] = [];
  function Steps() {
    const [typing, setTyping] = useState(false);
    if (typing)
      return (
        <form
          onSubmit={(e) => {
            e.preventDefault();
            events.push('OK');
          }}
        >
          <button type="submit">OK</button>
        </form>
      );
    return (
      <TwoRegionScreen
        topLabel="NAME"
        bottomLabel="SKIP"
        onTopTap={() => void events.push('tap')}
        onTopDoubleTap={() => setTyping(true)}
        onTopLongPress={() => setTyping(true)}
      />
    );
  }
  render(
    <RegistryScope registry={registry}>
      <ClickThroughArea>
        <Steps />
      </ClickThroughArea>
    </RegistryScope>,
  );
  const clock = platform.clock;
  const top = () => screen.getByRole('button', { name: 'NAME' });
  const ok = () => screen.getByRole('button', { name: 'OK' });
  /** A click as the browser makes it: `detail` 1 for a finger's or the mouse's, 0 for a key's. */
  const click = (el: HTMLElement, detail = 1, after?: { event: Event; ms: number }) => {
    const event = new MouseEvent('click', { bubbles: true, cancelable: true, detail });
    if (after)
      Object.defineProperty(event, 'timeStamp', { value: after.event.timeStamp + after.ms });
    fireEvent(el, event);
  };
  const down = (el: HTMLElement, pointerId: number) =>
    fireEvent.pointerDown(el, { pointerId, clientX: 50, clientY: 50 });
  /** Lifts the finger on `el`; the event, for timing the click that follows. */
  const up = (el: HTMLElement, pointerId: number) => {
    const event = new PointerEvent('pointerup', { bubbles: true, pointerId });
    fireEvent(el, event);
    return event;
  };
  /** Each gesture that opens the form: its lift and click land on whatever shows by then. */
  const gestures = {
    async doubleTap() {
      down(top(), 1);
      up(top(), 1);
      click(top());
      await act(() => clock.advance(100));
      const region = top();
      down(region, 2);
      return up(region, 2);
    },
    async longPress() {
      down(top(), 1);
      await act(() => clock.advance(600));
      // The form replaced the region under the resting finger.
      return up(ok(), 1);
    },
  };
  return { events, clock, top, ok, click, down, up, gestures };
}

describe('the click a gesture leaves behind', () => {
  it.each(['doubleTap', 'longPress'] as const)(
    'after a %s that opened a screen, does not press its OK; a real press right after does',
    async (gesture) => {
      const { events, ok, click, down, up, gestures } = await mount();
      const lift = await gestures[gesture]();
      click(ok(), 1, { event: lift, ms: 30 });
      expect(events).toEqual([]);
      down(ok(), 3);
      up(ok(), 3);
      click(ok());
      expect(events).toEqual(['OK']);
    },
  );

  it.each([
    ['a key presses OK at once (no click count)', 0, 30],
    ['a click that comes after the window is no touch of that gesture', 1, CLICK_AFTER_TOUCH_MS],
  ])('%s', async (_, detail, ms) => {
    const { events, ok, click, gestures } = await mount();
    const lift = await gestures.doubleTap();
    click(ok(), detail, { event: lift, ms });
    expect(events).toEqual(['OK']);
  });

  it('passes the click that lands in the region pressed: a tap is still one tap', async () => {
    const { events, clock, top, click, down, up } = await mount();
    down(top(), 1);
    up(top(), 1);
    click(top());
    await act(() => clock.advance(400));
    expect(events).toEqual(['tap']);
    // A screen reader's activation, with no pointer before it, is a tap too.
    click(top(), 0);
    expect(events).toEqual(['tap', 'tap']);
  });
});
