/*
 * Drives a full quit stroke through AppQuitListener with a fake clock, and checks both that onQuit
 * runs and that a child element still gets the pointer events.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createFakePlatform } from '../../platform/fakes';
import { AppQuitListener } from './AppQuitListener';

afterEach(cleanup);

it('reports the quit stroke once while the screen below receives every touch', async () => {
  const platform = createFakePlatform();
  const onQuit = vi.fn();
  const seen: string[] = [];
  const note = (e: { type: string; clientY: number }) => seen.push(`${e.type} ${e.clientY}`);
  render(
    <AppQuitListener clock={platform.clock} onQuit={onQuit}>
      <div
        role="application"
        aria-label="screen below"
        onPointerDown={note}
        onPointerMove={note}
        onPointerUp={note}
      />
    </AppQuitListener>,
  );
  const below = screen.getByRole('application', { name: 'screen below' });
  const area = below.parentElement!;
  // The fixed rectangle starts at 100, so the offset must be subtracted: clientY 1050 is 950 of
  // 1000, inside the bottom band, and 150 is 50, inside the top one.
  area.getBoundingClientRect = () => ({
    top: 100,
    height: 1000,
    bottom: 1100,
    left: 0,
    right: 400,
    width: 400,
    x: 0,
    y: 100,
    toJSON: () => ({}),
  });

  fireEvent.pointerDown(below, { pointerId: 1, clientY: 1050 });
  await act(() => platform.clock.advance(450));
  fireEvent.pointerMove(below, { pointerId: 1, clientY: 150 });
  await act(() => platform.clock.advance(450));
  fireEvent.pointerMove(below, { pointerId: 1, clientY: 1040 });
  await act(() => platform.clock.advance(1500));
  fireEvent.pointerUp(below, { pointerId: 1, clientY: 1040 });

  // The stroke takes 900 ms, above the 800 needed; the 1500 ms wait outlasts the 500 ms hold, yet
  // the reset on quitting prevents a second call.
  expect(onQuit).toHaveBeenCalledTimes(1);
  expect(seen).toEqual([
    'pointerdown 1050',
    'pointermove 150',
    'pointermove 1040',
    'pointerup 1040',
  ]);
});
