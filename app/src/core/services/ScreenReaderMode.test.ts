/*
 * Checks which way a line goes, to the speech engine or to the screen reader's live region,
 * depending on one stored preference. Each case builds the speech service over a fake platform
 * whose clock moves only when the test advances it, so a live-region line stays in progress until
 * its reading time has passed. The mode object and the voice meet only in the preference store.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../platform/fakes';
import { createTTSService } from './speechServices';
import { readingTimeMs, SCREEN_READER_KEY, ScreenReaderMode } from './ScreenReaderMode';

async function speech(screenReader: boolean | null) {
  const platform = createFakePlatform();
  platform.systemVoice.autoFinish = true;
  if (screenReader !== null) await platform.preferences.setBool(SCREEN_READER_KEY, screenReader);
  const tts = createTTSService(platform);
  await tts.initialize();
  return { platform, tts };
}

describe('screen reader mode', () => {
  it.each([
    ['absent', null],
    ['off', false],
  ])('%s, every line goes to speech synthesis and nothing to the live region', async (_, pref) => {
    const { platform, tts } = await speech(pref);
    await tts.speak('Hello.');
    await tts.speakUrgent('Dashboard.');
    expect(platform.systemVoice.spoken).toEqual(['Hello.', 'Dashboard.']);
    expect(platform.liveAnnouncer.announced).toEqual([]);
  });

  it('on, lines go to the live region instead, each held for its reading time; urgent lines and the answers to gestures interrupt', async () => {
    const { platform, tts } = await speech(true);
    const clock = platform.clock;
    const welcome = tts.speak('Welcome to Corvana.');
    const next = tts.speak('Tap the top half.');
    // The text has 19 characters, so its reading time is 19 / 14 s, rounded to 1357 ms; at 1356 ms
    // the second line must still be queued.
    await clock.advance(readingTimeMs('Welcome to Corvana.') - 1);
    expect(platform.liveAnnouncer.announced.map((a) => a.text)).toEqual(['Welcome to Corvana.']);
    await clock.advance(1);
    await welcome;
    expect(platform.liveAnnouncer.announced.map((a) => a.text)).toEqual([
      'Welcome to Corvana.',
      'Tap the top half.',
    ]);
    // A gesture stops speech at once, then its action answers.
    await tts.stop();
    // stop() cancels the reading's timer and resolves its promise, so this settles without the
    // clock moving. It also makes the next announcement urgent.
    await next;
    const answer = tts.speak('Calling Anna.');
    await clock.advance(readingTimeMs('Calling Anna.'));
    await answer;
    expect(platform.systemVoice.spoken).toEqual([]);
    expect(platform.liveAnnouncer.announced).toEqual([
      { text: 'Welcome to Corvana.', urgent: false },
      { text: 'Tap the top half.', urgent: false },
      { text: 'Calling Anna.', urgent: true },
    ]);
    // A timer left behind by the stopped line would still count as pending here.
    expect([tts.isSpeaking, clock.pending]).toEqual([false, 0]);
  });

  it('takes effect at the next line, and tells its watchers', async () => {
    const { platform, tts } = await speech(null);
    // A separate mode object is enough, since the voice reads the preference anew at every line.
    const mode = new ScreenReaderMode(platform.preferences);
    let told = 0;
    mode.addListener(() => told++);
    await mode.setOn(true);
    const one = tts.speak('One.');
    await platform.clock.advance(readingTimeMs('One.'));
    await one;
    await mode.setOn(false);
    await tts.speak('Two.');
    expect([told, platform.preferences.getBool(SCREEN_READER_KEY)]).toEqual([2, false]);
    expect(platform.liveAnnouncer.announced.map((a) => a.text)).toEqual(['One.']);
    expect(platform.systemVoice.spoken).toEqual(['Two.']);
  });
});
