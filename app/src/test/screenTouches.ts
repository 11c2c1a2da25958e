// Touches and key clicks on a rendered screen, timed by the fake clock, for screen tests.
import { act, fireEvent, screen } from '@testing-library/react';
import type { FakeClock } from '../platform/fakes/clock';

export function screenTouches(clock: FakeClock) {
  /** The two-region half or listening view whose accessible name matches. */
  const region = (name: RegExp) => screen.getByRole('button', { name });
  /** `times` touches held `holdMs` each, then time for the gesture to be recognised. */
  const press = async (el: HTMLElement, holdMs: number, times = 1) => {
    for (let i = 0; i < times; i++) {
      fireEvent.pointerDown(el, { pointerId: i + 1, clientX: 50, clientY: 50 });
      await act(() => clock.advance(holdMs));
      fireEvent.pointerUp(el, { pointerId: i + 1 });
      await act(() => clock.advance(100));
    }
    await act(() => clock.advance(1000));
  };
  const key = async (name: string) =>
    act(async () => void fireEvent.click(screen.getByRole('button', { name })));
  const typeKeys = async (digits: string) => {
    for (const d of digits) await key(d);
  };
  return { region, press, key, typeKeys };
}
