/*
 * Pins the wording of the ringing screen: the exact label for each name and reason, and that the
 * spoken lines name every gesture the label shows, so text and speech cannot drift apart.
 */
import { describe, expect, it } from 'vitest';
import { APP_STATE_ANNOUNCEMENTS, AppState } from '../../../core/state/AppState';
import { RING_GESTURES } from './callLines';
import { incomingCallLabel } from './IncomingCallScreen';

describe('the incoming-call label', () => {
  it.each([
    ['5550002222', null, 'ANSWER\n5550002222\n\nTAP: Voice call\nLONG-PRESS: Request video'],
    [null, null, 'ANSWER\nUnknown\n\nTAP: Voice call\nLONG-PRESS: Request video'],
    ['Ada', 'help', 'HELP REQUEST\nANSWER\nAda\n\nTAP: Voice call\nLONG-PRESS: Request video'],
    ['Ada', 'emergency', 'EMERGENCY\nANSWER\nAda\n\nTAP: Voice call\nLONG-PRESS: Request video'],
  ] as const)('%s, %s', (name, reason, label) => {
    expect(incomingCallLabel(name, reason)).toBe(label);
  });

  // How the top half's gestures shown on screen are told aloud.
  const TOLD: Readonly<Record<string, string>> = {
    TAP: 'Tap top to answer.',
    'LONG-PRESS': 'Long-press top to answer and ask for video.',
  };

  it.each([
    ['the first ring', APP_STATE_ANNOUNCEMENTS[AppState.incomingCall]],
    ['the answer to a gesture that neither answers nor declines', RING_GESTURES],
  ])('%s tells every gesture the screen offers', (_, line) => {
    // Picks the capitals before a colon at the start of a line, so ANSWER is skipped. A gesture
    // added to the label fails the exact match below until this test covers it.
    const shown = [...incomingCallLabel('Ada', null).matchAll(/^([A-Z-]+): /gm)].map((m) => m[1]!);
    expect(shown).toEqual(['TAP', 'LONG-PRESS']);
    for (const gesture of shown) expect(line).toContain(TOLD[gesture]);
    // Declining belongs to the bottom region, which this label does not mention, so it is checked
    // separately.
    expect(line).toContain('Tap bottom to decline.');
  });
});
