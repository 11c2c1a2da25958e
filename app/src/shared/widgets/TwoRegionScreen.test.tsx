/*
 * Mounts the two-region screen on fake platform services and checks what a gesture on either half
 * sets off: speech stopped, a cue, then the bound action. Tests send pointer, key or click events
 * to the regions and move the fake clock past the gesture time limits. Calls to stop speech, play
 * a cue or run an action go into one shared list, so their order can be compared. Sounds,
 * vibrations, spoken lines and log lines are read from the fakes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { RegistryScope } from '../../shell/RegistryContext';
import { createSpeechRegistry } from '../../test/speechRegistry';
import { GestureType } from '../../core/gestures';
import { SCREEN_READER_KEY } from '../../core/services/ScreenReaderMode';
import { HELPER_CAPTION, TwoRegionScreen, type TwoRegionScreenProps } from './TwoRegionScreen';

afterEach(cleanup);

/**
 * Renders the screen with a tap and a double tap bound on top and a long press on the bottom. The
 * given props are spread last, so a test can replace a default, or unbind one by passing
 * undefined.
 */
async function mount(props: Partial<TwoRegionScreenProps> = {}, screenReader = false) {
  const { platform, tts, audio, player, registry } = await createSpeechRegistry();
  // Stored before the render, so the screen finds the mode already set when it is first drawn.
  if (screenReader) await platform.preferences.setBool(SCREEN_READER_KEY, true);

  // One timeline of what the screen asked for, to check the order of stop, cue and action.
  const events: string[] = [];
  // Bound to its object because the wrapper below calls it as a plain function. The wrapper notes
  // the call and still runs the real stop; the cue is wrapped the same way. Both must be in place
  // before the render.
  const stop = tts.stop.bind(tts);
  tts.stop = () => {
    events.push('stop');
    return stop();
  };
  const feedback = audio.playGestureFeedback.bind(audio);
  audio.playGestureFeedback = (g) => {
    events.push(`cue ${GestureType[g]}`);
    return feedback(g);
  };
  // The void drops the number that push returns, so the action returns undefined.
  const action = (name: string) => () => void events.push(name);

  render(
    <RegistryScope registry={registry}>
      <TwoRegionScreen
        topLabel={'CALL\nFAMILY'}
        bottomLabel="HELP"
        onTopTap={action('topTap')}
        onTopDoubleTap={action('topDoubleTap')}
        onBottomLongPress={action('bottomLongPress')}
        {...props}
      />
    </RegistryScope>,
  );
  // The label's line break reads as a space in the name. Hidden elements are included because one
  // test mounts the screen hidden from screen readers, where a plain role query would find
  // nothing. A string name must match in full, so 'CALL FAMILY, double tap' isn't picked up as
  // well.
  const top = screen.getByRole('button', { name: 'CALL FAMILY', hidden: true });
  const bottom = screen.getByRole('button', { name: 'HELP', hidden: true });
  const clock = platform.clock;
  // Each helper plays one whole gesture and moves the clock far enough for it to be reported, so a
  // test can check its effects as soon as the call has been awaited.
  const gesture = {
    async tap(el: HTMLElement) {
      fireEvent.pointerDown(el, { pointerId: 1, clientX: 50, clientY: 50 });
      fireEvent.pointerUp(el, { pointerId: 1 });
      // A tap is held back until a second one can no longer follow; 300 ms is exactly where that
      // window closes.
      await act(() => clock.advance(300));
    },
    async doubleTap(el: HTMLElement) {
      fireEvent.pointerDown(el, { pointerId: 1, clientX: 50, clientY: 50 });
      fireEvent.pointerUp(el, { pointerId: 1 });
      // Well inside the 300 ms window, so the next touch, 2 px away under a new pointer id,
      // completes a double tap.
      await act(() => clock.advance(100));
      fireEvent.pointerDown(el, { pointerId: 2, clientX: 52, clientY: 50 });
      fireEvent.pointerUp(el, { pointerId: 2 });
      await act(() => clock.advance(1000));
    },
    async longPress(el: HTMLElement) {
      fireEvent.pointerDown(el, { pointerId: 1, clientX: 50, clientY: 50 });
      // The press is due at 500 ms, while the finger is still down; the lift that follows must add
      // nothing.
      await act(() => clock.advance(500));
      fireEvent.pointerUp(el, { pointerId: 1 });
      await act(() => clock.advance(1000));
    },
  };
  return { platform, events, top, bottom, gesture, player, clock };
}

describe('TwoRegionScreen', () => {
  it('stops speech, plays the cue and vibration, then runs the bound action', async () => {
    const { events, top, bottom, gesture, platform, player } = await mount();
    await gesture.tap(top);
    await gesture.longPress(bottom);
    expect(events).toEqual([
      'stop',
      'cue tap',
      'topTap',
      'stop',
      'cue longPress',
      'bottomLongPress',
    ]);
    // A tap gives the light impact and a long press the vibration, in the order the gestures were
    // made.
    expect(platform.haptics.events).toEqual(['impact light', 'vibrate']);
    expect(player.played).toEqual(['sounds/tap.wav', 'sounds/long_press.wav']);
  });

  it('runs only the double-tap action for a double tap', async () => {
    const { events, top, gesture, platform } = await mount();
    await gesture.doubleTap(top);
    expect(events).toEqual(['stop', 'cue doubleTap', 'topDoubleTap']);
    expect(platform.haptics.events).toEqual(['impact heavy']);
  });

  it('still stops speech and confirms a gesture that has no action, then says what the screen takes', async () => {
    const { events, bottom, gesture, player, platform } = await mount();
    // The bottom has only a long press bound, so the list ends at the cue. The spoken line names
    // just the three bound gestures.
    await gesture.doubleTap(bottom);
    expect(events).toEqual(['stop', 'cue doubleTap']);
    expect(player.played).toEqual(['sounds/double_tap.wav']);
    expect(platform.systemVoice.spoken).toEqual([
      'Nothing here for that gesture. Tap top or double-tap top. Long-press bottom for help.',
    ]);
  });

  it('says what a region does where the screen gives it, in place of its label', async () => {
    // Unbinding both top defaults leaves a long press on each half. The empty top action still
    // counts as bound, which is why the spoken line offers it.
    const { bottom, gesture, platform } = await mount({
      onTopTap: undefined,
      onTopDoubleTap: undefined,
      onTopLongPress: () => {},
      topHint: 'to skip',
      bottomHint: 'to try again',
    });
    await gesture.tap(bottom);
    expect(platform.systemVoice.spoken).toEqual([
      'Nothing here for that gesture. Long-press top to skip. Long-press bottom to try again.',
    ]);
  });

  it('with silentGestures, stops speech and runs the action without cue or vibration', async () => {
    const { events, top, gesture, platform, player } = await mount({ silentGestures: true });
    await gesture.tap(top);
    expect(events).toEqual(['stop', 'topTap']);
    expect(player.played).toEqual([]);
    expect(platform.haptics.events).toEqual([]);
  });

  // The replaced tap action rejects and records nothing, so 'topTap' is missing from the list. The
  // double tap after it shows that the rejection didn't stop the screen.
  it('logs a failing action and keeps taking gestures', async () => {
    const { events, top, gesture, platform } = await mount({
      onTopTap: () => Promise.reject(new Error('no network')),
    });
    await gesture.tap(top);
    await gesture.doubleTap(top);
    expect(platform.log.lines()).toContain('TwoRegionScreen: gesture action failed — no network');
    expect(events).toEqual(['stop', 'cue tap', 'stop', 'cue doubleTap', 'topDoubleTap']);
  });

  it('colours a region while pressed, translucent over a background', async () => {
    const { top, bottom, clock } = await mount({ background: <div data-testid="video" /> });
    expect(screen.getByTestId('video')).toBeTruthy();
    expect(bottom.style.backgroundColor).toBe('rgba(0, 0, 0, 0.4)');
    // No lift follows, so the region stays pressed while its colour is read; the clock isn't moved
    // first, so the colour must change at once.
    fireEvent.pointerDown(top, { pointerId: 1, clientX: 5, clientY: 5 });
    expect(top.style.backgroundColor).toBe('rgba(66, 66, 66, 0.6)');
    expect(top.style.transition).toContain('100ms');
    fireEvent.pointerCancel(top, { pointerId: 1 });
    await act(() => clock.advance(1000));
    expect(top.style.backgroundColor).toBe('rgba(0, 0, 0, 0.4)');
  });

  // The top region is still found by the name 'CALL FAMILY' in mount, although its visible text
  // has been replaced.
  it('is black, pressed dark grey, without a background; topContent replaces the top label', async () => {
    const { top, bottom } = await mount({ topContent: <p>Downloading 40%</p> });
    expect(top.style.backgroundColor).toBe('rgb(0, 0, 0)');
    fireEvent.pointerDown(bottom, { pointerId: 1, clientX: 5, clientY: 5 });
    expect(bottom.style.backgroundColor).toBe('rgb(66, 66, 66)');
    expect(top.textContent).toBe('Downloading 40%');
    expect(bottom.textContent).toBe(`HELP${HELPER_CAPTION}`);
  });

  it("watches its labels' sizes through the platform, and stops when it closes", async () => {
    const { platform } = await mount();
    // Each region's label block and its text.
    expect(platform.sizeObserver.watched).toBe(4);
    act(() => platform.sizeObserver.resizeAll());
    // Unmounts early so that the count can be read after closing; the cleanup after each test then
    // finds nothing left to do.
    cleanup();
    expect(platform.sizeObserver.watched).toBe(0);
  });

  describe('from the keyboard and assistive technology', () => {
    type KeyStep = ['down' | 'up', 'Enter' | ' '] | ['wait', number];
    // The default hold of 50 ms is far below the 500 ms of a long press, so a press counts as a
    // tap.
    const press = (key: 'Enter' | ' ', holdMs = 50): KeyStep[] => [
      ['down', key],
      ['wait', holdMs],
      ['up', key],
    ];
    // A second key down without a key up stands for the keyboard's repeat. In the held Enter case
    // it comes at 200 ms; if it restarted the press, only 300 ms would have passed by the release
    // at 500 ms and no long press would be reported. The top has no long-press action by default,
    // so that list ends at the cue.
    const cases: Array<[string, KeyStep[], string[]]> = [
      ['Enter pressed and released is a tap', press('Enter'), ['stop', 'cue tap', 'topTap']],
      [
        'two Space presses within 300 ms are a double tap',
        [...press(' '), ['wait', 200], ...press(' ')],
        ['stop', 'cue doubleTap', 'topDoubleTap'],
      ],
      [
        'Enter held 500 ms is a long press, however often the key repeats',
        [
          ['down', 'Enter'],
          ['wait', 200],
          ['down', 'Enter'],
          ['wait', 300],
          ['up', 'Enter'],
        ],
        ['stop', 'cue longPress'],
      ],
      [
        'presses 300 ms apart are two taps',
        [...press('Enter'), ['wait', 300], ...press('Enter')],
        ['stop', 'cue tap', 'topTap', 'stop', 'cue tap', 'topTap'],
      ],
    ];
    it.each(cases)('%s', async (_, steps, expected) => {
      const { events, top, clock } = await mount();
      for (const step of steps) {
        if (step[0] === 'wait') await act(() => clock.advance(step[1]));
        else if (step[0] === 'down') fireEvent.keyDown(top, { key: step[1] });
        else fireEvent.keyUp(top, { key: step[1] });
      }
      await act(() => clock.advance(1000));
      expect(events).toEqual(expected);
    });

    it('a click without pointer events is a tap at once; a click after a touch adds nothing', async () => {
      const { events, top, bottom, gesture } = await mount({
        // Reads events only when the action runs, by which time mount has returned and the
        // variable is set.
        onBottomTap: () => void events.push('bottomTap'),
      });
      fireEvent.click(bottom);
      expect(events).toEqual(['stop', 'cue tap', 'bottomTap']);
      await gesture.tap(top);
      // Plays the click a browser sends after a touch. The tap was already reported from the
      // pointer events, so the list must not grow.
      fireEvent.click(top);
      expect(events).toEqual(['stop', 'cue tap', 'bottomTap', 'stop', 'cue tap', 'topTap']);
    });

    it('names each region by its visible label and lets the keyboard reach it', async () => {
      const { top, bottom } = await mount();
      expect([top.tabIndex, bottom.tabIndex]).toEqual([0, 0]);
      expect(top.getAttribute('aria-label')).toBe('CALL FAMILY');
    });
  });

  describe('in screen reader mode', () => {
    it("offers each region's long press and double tap as buttons of their own, with the same feedback", async () => {
      const { events } = await mount({}, true);
      fireEvent.click(screen.getByRole('button', { name: 'CALL FAMILY, double tap' }));
      fireEvent.click(screen.getByRole('button', { name: 'HELP, long press' }));
      expect(events).toEqual([
        'stop',
        'cue doubleTap',
        'topDoubleTap',
        'stop',
        'cue longPress',
        'bottomLongPress',
      ]);
      // Buttons are offered for unbound gestures too: by default the top has no long press and the
      // bottom no double tap. Other buttons may be in the list, as only these two names are
      // required.
      expect(
        screen.getAllByRole('button').map((b) => b.textContent || b.getAttribute('aria-label')),
      ).toEqual(expect.arrayContaining(['CALL FAMILY, long press', 'HELP, double tap']));
    });

    it('a screen hidden from the screen reader is exposed, with its buttons, once the user chose their screen reader', async () => {
      await mount({ hiddenFromScreenReader: true });
      expect(screen.queryByRole('button', { name: 'HELP' })).toBeNull();
      // Not focusable even by a press: a focused region would void the aria-hidden above it.
      const region = screen.getByRole('button', { name: 'HELP', hidden: true });
      // The attribute must be missing altogether, since even a tabindex of -1 would let a press
      // focus the region.
      expect(region.hasAttribute('tabindex')).toBe(false);
      expect(region.closest('[aria-hidden="true"]')).not.toBeNull();
      // Without this the second mount would leave two screens in the document, and its query for a
      // single region would throw.
      cleanup();
      await mount({ hiddenFromScreenReader: true }, true);
      expect(screen.getByRole('button', { name: 'HELP' }).tabIndex).toBe(0);
      expect(screen.getByRole('button', { name: 'HELP, double tap' })).toBeTruthy();
    });
  });
});
