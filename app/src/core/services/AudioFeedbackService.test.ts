/*
 * Runs the audio service against a fake platform that records played clips, volume changes,
 * vibrations and log lines. Each test gets a fresh service that is not yet initialised, so a test
 * that expects sound must call initialize itself. The gesture tests check vibration and sound
 * apart, because one works without the other.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakeClipPlayer, type FakePlatform } from '../../platform/fakes';
import { GestureType } from '../gestures';
import {
  AUDIO_CLIPS,
  AudioFeedbackService,
  AudioFeedbackType,
  audioFeedbackTypeText,
} from './AudioFeedbackService';

describe('AudioFeedbackService', () => {
  let platform: FakePlatform;
  let player: FakeClipPlayer;
  let audio: AudioFeedbackService;

  beforeEach(() => {
    platform = createFakePlatform();
    audio = new AudioFeedbackService(platform.createClipPlayer(), platform.haptics, platform.log);
    // The fake lists a player once createClipPlayer has made it, so this lookup must come after
    // the service is built.
    player = platform.clipPlayers[0]!;
  });

  it('is silent and logs nothing before initialize', async () => {
    await audio.play(AudioFeedbackType.success);
    expect(player.played).toEqual([]);
    expect(platform.log.lines()).toEqual([]);
  });

  it('initialises once at full volume and names 23 distinct clips', async () => {
    await audio.initialize();
    await audio.initialize();
    // The second initialize returns early, so the volume is set a single time.
    expect(player.volumes).toEqual([1]);
    // A Set drops duplicates, so the size falls below 23 if two cues share a clip.
    expect(new Set(Object.values(AUDIO_CLIPS)).size).toBe(23);
    expect(audioFeedbackTypeText(AudioFeedbackType.appOpen)).toBe('AudioFeedbackType.appOpen');
  });

  it.each([
    [GestureType.tap, 'impact light', 'sounds/tap.wav'],
    [GestureType.doubleTap, 'impact heavy', 'sounds/double_tap.wav'],
    [GestureType.longPress, 'vibrate', 'sounds/long_press.wav'],
  ])('gesture %s: %s and %s', async (gesture, haptic, clip) => {
    await audio.initialize();
    await audio.playGestureFeedback(gesture);
    expect(platform.haptics.events).toEqual([haptic]);
    expect(player.played).toEqual([clip]);
  });

  it('vibrates even before initialisation', async () => {
    await audio.playGestureFeedback(GestureType.tap);
    expect(platform.haptics.events).toEqual(['impact light']);
    expect(player.played).toEqual([]);
  });

  it('a missing clip is logged and the haptic still fires', async () => {
    await audio.initialize();
    // The fake fails this path on play. The service turns that into a log line, so the awaited
    // call still resolves.
    player.missing.add('sounds/tap.wav');
    await audio.playGestureFeedback(GestureType.tap);
    expect(platform.haptics.events).toEqual(['impact light']);
    expect(platform.log.lines()).toEqual([
      'Audio asset not found: sounds/tap.wav - using fallback',
    ]);
  });

  // Positions 4 and 9 wrap round the four notes: 4 % 4 is 0, the first note, and 9 % 4 is 1, the
  // second.
  it.each([
    [0, 'sounds/pin_note_1.mp3'],
    [1, 'sounds/pin_note_2.mp3'],
    [3, 'sounds/pin_note_4.mp3'],
    [4, 'sounds/pin_note_1.mp3'],
    [9, 'sounds/pin_note_2.mp3'],
  ])('PIN tone for position %s is %s', async (position, clip) => {
    await audio.initialize();
    await audio.playPinTone(position);
    expect(player.played).toEqual([clip]);
  });

  it('plays the emergency clip with the volume set around it', async () => {
    await audio.initialize();
    await audio.playEmergency();
    expect(player.played).toEqual(['sounds/emergency.wav']);
    // The first entry comes from initialize, the other two from playEmergency, before and after
    // the clip.
    expect(player.volumes).toEqual([1, 1, 1]);
  });
});
