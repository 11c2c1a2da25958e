/*
 * Drives both first-run screens through real pointer and click events, against a registry whose
 * clock, voice, haptics and clip player are fakes. Time passes only when a test advances the
 * clock, which makes the speech delay and the long press exact. Results are read from what the
 * fakes recorded, from the rendered headings and from the reports counter that the callbacks
 * raise.
 */
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { RegistryScope } from '../../../shell/RegistryContext';
import { createSpeechRegistry } from '../../../test/speechRegistry';
import type { FakeClipPlayer, FakePlatform } from '../../../platform/fakes';
import WelcomeScreen from './WelcomeScreen';
import OnboardingScreen from './OnboardingScreen';
import { SKIP_LINE, SLIDES } from './OnboardingSlidesModel';
import { WELCOME_LINE } from './WelcomeModel';

// Unmounts the tree after each test; a screen left behind would give target() two buttons, and
// getByRole throws on more than one match.
afterEach(cleanup);

let platform: FakePlatform;
let player: FakeClipPlayer;
let reports: number;
let mountUi: (ui: ReactElement) => { rerender(ui: ReactElement): void };

beforeEach(async () => {
  const speech = await createSpeechRegistry();
  platform = speech.platform;
  player = speech.player;
  reports = 0;
  // Wraps a rerender in the same registry as the first render, so the screen is updated in place
  // and keeps its model.
  mountUi = (ui) => {
    const view = render(<RegistryScope registry={speech.registry}>{ui}</RegistryScope>);
    return {
      rerender: (next) =>
        view.rerender(<RegistryScope registry={speech.registry}>{next}</RegistryScope>),
    };
  };
});

const spoken = () => platform.systemVoice.spoken;
/**
 * Reduces clip paths to bare names: "sounds/tap.wav" becomes "tap".
 */
const cues = () => player.played.map((p) => p.replace(/^sounds\/|\.wav$/g, ''));
/**
 * Runs inside act so that state changes made by timers are rendered before the next expectation.
 */
const advance = (ms: number) => act(() => platform.clock.advance(ms));
const target = () => screen.getByRole('button');

/**
 * Down and up share pointerId 1, since a lift by another pointer is no tap. Advancing by 0 passes
 * no time but lets pending promises settle.
 */
async function tap(el = target()) {
  fireEvent.pointerDown(el, { pointerId: 1, clientX: 50, clientY: 50 });
  fireEvent.pointerUp(el, { pointerId: 1 });
  await advance(0);
}

/**
 * The hold has to last until the long press timer fires; the lift afterwards must not add a tap.
 */
async function longPress(el = target()) {
  fireEvent.pointerDown(el, { pointerId: 1, clientX: 50, clientY: 50 });
  await advance(500);
  fireEvent.pointerUp(el, { pointerId: 1 });
  await advance(0);
}

describe('welcome screen', () => {
  it('says its line once, 500 ms after it appears, however often it is redrawn', async () => {
    platform.systemVoice.autoFinish = true;
    const view = mountUi(<WelcomeScreen onDone={() => reports++} />);
    // 499 ms and then 1 ms pin the delay from both sides: silent just before 500, spoken at 500.
    await advance(499);
    expect(spoken()).toEqual([]);
    await advance(1);
    expect(spoken()).toEqual([WELCOME_LINE]);
    // The new callback adds 10 where the old one added 1, so a total of 10 shows that only the new
    // one ran.
    view.rerender(<WelcomeScreen onDone={() => (reports += 10)} />);
    await advance(5000);
    expect(spoken()).toEqual([WELCOME_LINE]);
    // The redrawn screen reports through its new callback.
    await tap();
    expect(reports).toBe(10);
  });

  it('a tap ticks, plays the tap cue and reports done, without cutting the welcome line off', async () => {
    // autoFinish stays off here, so the welcome line is still current when the tap comes.
    mountUi(<WelcomeScreen onDone={() => reports++} />);
    await advance(500);
    await tap();
    expect([reports, cues(), platform.haptics.events]).toEqual([1, ['tap'], ['impact light']]);
    expect(platform.systemVoice.current?.text).toBe(WELCOME_LINE);
  });

  it('shows the app picture, and the amber hearing pictogram when it cannot be loaded', async () => {
    mountUi(<WelcomeScreen onDone={() => reports++} />);
    const picture = screen.getByRole('img', { name: 'Corvana' });
    expect(picture.getAttribute('src')).toBe('/assets/icon.png');
    expect(screen.getByRole('heading', { name: 'Corvana' })).toBeTruthy();
    // Fires the load failure by hand, which makes the screen swap the image for the pictogram.
    fireEvent.error(picture);
    const fallback = screen.getByRole('img', { name: 'Hearing' });
    expect([fallback.getAttribute('width'), fallback.getAttribute('fill')]).toEqual([
      '120',
      '#FFC107',
    ]);
  });

  it('the keyboard taps too', async () => {
    mountUi(<WelcomeScreen onDone={() => reports++} />);
    // A click without a pointer is what Enter and Space give.
    fireEvent.click(target(), { detail: 0 });
    expect(reports).toBe(1);
  });
});

describe('introduction slides', () => {
  it('each tap goes to the next slide and speaks it; the last tap plays success and reports done', async () => {
    platform.systemVoice.autoFinish = true;
    mountUi(<OnboardingScreen onComplete={() => reports++} />);
    await advance(500);
    expect(spoken()).toEqual([SLIDES[0]!.spokenText]);
    expect(screen.getByRole('heading').textContent).toBe('Stay Connected');
    await tap();
    expect(screen.getByRole('heading').textContent).toBe('See Through Sound');
    await advance(500);
    await tap();
    await advance(500);
    expect(spoken()).toEqual(SLIDES.map((s) => s.spokenText));
    // Two taps have only moved from slide 0 to slide 2; the third one reports.
    expect(reports).toBe(0);
    await tap();
    // Every tap gives the tap cue, and the last adds success behind it.
    expect([reports, cues()]).toEqual([1, ['tap', 'tap', 'tap', 'success']]);
  });

  it('a tap during a slide’s line does not cut it off: the next line waits and follows', async () => {
    mountUi(<OnboardingScreen onComplete={() => reports++} />);
    await advance(500);
    await tap();
    await advance(500);
    // The first line is still being said; the second has been asked for and waits.
    expect(platform.systemVoice.current?.text).toBe(SLIDES[0]!.spokenText);
    expect(platform.systemVoice.calls).not.toContain('stop');
    // Ends the first line by hand, which lets the waiting second one start.
    platform.systemVoice.finish();
    await advance(0);
    expect(spoken()).toEqual([SLIDES[0]!.spokenText, SLIDES[1]!.spokenText]);
  });

  it('a long press on the first slide skips them all at once', async () => {
    platform.systemVoice.autoFinish = true;
    mountUi(<OnboardingScreen onComplete={() => reports++} />);
    await longPress();
    expect([reports, cues(), platform.haptics.events]).toEqual([1, ['success'], ['impact heavy']]);
    // Skipping leaves currentSlide at 0, so the first heading stays until the owner of the screen
    // moves on.
    expect(screen.getByRole('heading').textContent).toBe('Stay Connected');
    await advance(5000);
    // Only the last entry is checked, as the first slide's own line falls due at 500 ms too.
    expect(spoken().at(-1)).toBe(SKIP_LINE);
  });

  it('a finger that slides away neither taps nor presses', async () => {
    mountUi(<OnboardingScreen onComplete={() => reports++} />);
    const el = target();
    fireEvent.pointerDown(el, { pointerId: 1, clientX: 50, clientY: 50 });
    // Moves 70 px down, from 50 to 120, which is past the slop and drops the press.
    fireEvent.pointerMove(el, { pointerId: 1, clientX: 50, clientY: 120 });
    // Longer than the 500 ms hold used above, so a timer that survived the move would show up as a
    // report.
    await advance(600);
    fireEvent.pointerUp(el, { pointerId: 1 });
    await advance(0);
    expect([reports, cues(), screen.getByRole('heading').textContent]).toEqual([
      0,
      [],
      'Stay Connected',
    ]);
  });
});
