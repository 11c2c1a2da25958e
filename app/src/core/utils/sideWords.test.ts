import { describe, expect, it } from 'vitest';
import { sideWords } from './sideWords';

describe('lines in landscape', () => {
  it.each([
    [
      'Welcome to dashboard. Tap top to call family. Tap bottom for help.',
      'Welcome to dashboard. Tap left to call family. Tap right for help.',
    ],
    [
      'Welcome to Corvana. Tap the top half of screen to continue.',
      'Welcome to Corvana. Tap the left half of screen to continue.',
    ],
    ['Top: answer. Bottom: decline. TAP TOP', 'Left: answer. Right: decline. TAP LEFT'],
    // The quit stroke is drawn on the screen itself, whose bottom edge stays below.
    [
      'Long-press bottom for settings. To close Corvana, slide one finger from the bottom edge up to the top and back down, then hold it there.',
      'Long-press right for settings. To close Corvana, slide one finger from the bottom edge up to the top and back down, then hold it there.',
    ],
    // Words that only contain the sides are not sides.
    ['Stop the call from the desktop, bottoms up.', 'Stop the call from the desktop, bottoms up.'],
  ])('%s', (portrait, landscape) => {
    expect(sideWords(portrait, true)).toBe(landscape);
    expect(sideWords(portrait, false)).toBe(portrait);
  });
});
