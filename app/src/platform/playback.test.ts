/*
 * Drives the in-memory playback gate directly, then through the speech and haptics adapters that
 * report refusals to it. The speech case uses a fake synthesiser that only collects utterances, so
 * the test decides when each one fails and with which error. The order of speak, release and error
 * matters, because the gate drops a refusal whose attempt began before the latest release.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from './fakes';
import { NavigatorHaptics } from './haptics';
import { MemoryPlaybackGate, type Refusal } from './playback';
import { WebSpeechVoice } from './systemVoice';

describe('the playback gate', () => {
  // The speech case replaces a global constructor, which must not leak into another test.
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    [['sound'], true],
    [['speech'], true],
    [['vibration'], false],
    [['vibration', 'speech'], true],
  ] as [Refusal[], boolean][])('refused %j: asks for a touch %s', (refusals, refused) => {
    const gate = new MemoryPlaybackGate();
    const changes: boolean[] = [];
    // Records the flag as it stands when the event fires. For vibration then speech, only the
    // second refusal flips it, so the list ends as [true, false].
    gate.onChange(() => changes.push(gate.refused));
    for (const what of refusals) gate.refuse(what);
    expect(gate.refused).toBe(refused);
    gate.release();
    expect(gate.refused).toBe(false);
    expect(gate.refusals.size).toBe(0);
    // One change each way, however many refusals came.
    expect(changes).toEqual(refused ? [true, false] : []);
  });

  it('speech refused with not-allowed, and a refused buzz, are reported; other errors are not', () => {
    const gate = new MemoryPlaybackGate();
    const utterances: SpeechSynthesisUtterance[] = [];
    const synth = {
      speak: (u: SpeechSynthesisUtterance) => void utterances.push(u),
      cancel: () => {},
      getVoices: () => [],
    } as unknown as SpeechSynthesis;
    class Utterance {
      onend: (() => void) | null = null;
      onerror: ((event: { error: string }) => void) | null = null;
      constructor(readonly text: string) {}
    }
    vi.stubGlobal('SpeechSynthesisUtterance', Utterance);
    const voice = new WebSpeechVoice(synth, new FakeClock(), gate);
    const errors: string[] = [];
    voice.setErrorHandler((message) => errors.push(message));
    void voice.speak('One');
    (utterances[0] as unknown as Utterance).onerror!({ error: 'synthesis-failed' });
    expect(gate.refused).toBe(false);
    void voice.speak('Two');
    (utterances[1] as unknown as Utterance).onerror!({ error: 'not-allowed' });
    expect(gate.refusals).toEqual(new Set(['speech']));
    expect(errors).toEqual(['synthesis-failed', 'not-allowed']);

    // An utterance begun before the touch whose refusal comes after it raises no new refusal.
    void voice.speak('Three');
    gate.release();
    // Three began at release count 0 and the gate now stands at 1, so this late error is dropped;
    // Four begins at 1 and its refusal counts.
    (utterances[2] as unknown as Utterance).onerror!({ error: 'not-allowed' });
    expect(gate.refused).toBe(false);
    void voice.speak('Four');
    (utterances[3] as unknown as Utterance).onerror!({ error: 'not-allowed' });
    expect(gate.refused).toBe(true);

    const buzzGate = new MemoryPlaybackGate();
    new NavigatorHaptics(
      { vibrate: () => false } as unknown as Navigator,
      null,
      buzzGate,
    ).vibrate();
    // A refused buzz is kept in the set, but the flag looks only at sound and speech.
    expect(buzzGate.refusals).toEqual(new Set(['vibration']));
    expect(buzzGate.refused).toBe(false);
  });
});
