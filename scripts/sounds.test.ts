/*
 * Guards the synthesized clips in two ways: the files in the public folder must equal what the
 * recipes produce now, and the rendered samples must keep to the limits on length, loudness and
 * distinctness. Changing a recipe or the synthesis therefore means writing the sound files again.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CLIPS, encode, PEAK, render, SAMPLE_RATE } from './sounds';

const publicDir = path.join(import.meta.dirname, '..', 'app', 'public');

/** Dominant frequency by counting rising zero crossings. */
function pitch(samples: Float32Array): number {
  let crossings = 0;
  // A plain tone rises through zero once per cycle, so crossings divided by seconds give Hz.
  for (let i = 1; i < samples.length; i++) if (samples[i - 1]! < 0 && samples[i]! >= 0) crossings++;
  return crossings / (samples.length / SAMPLE_RATE);
}

describe('cue clips', () => {
  it('are the committed files, rebuilt byte for byte', () => {
    expect(CLIPS).toHaveLength(23);
    for (const clip of CLIPS) {
      const committed = fs.readFileSync(path.join(publicDir, clip.file));
      expect(Buffer.compare(committed, Buffer.from(encode(clip))), clip.file).toBe(0);
    }
  });

  it('are short, below full scale, and no two alike', () => {
    const long = new Set([
      'sounds/incoming_call.wav',
      'sounds/emergency.wav',
      'sounds/outgoing_call.wav',
    ]);
    const seen = new Map<string, string>();
    for (const clip of CLIPS) {
      const samples = render(clip);
      const seconds = samples.length / SAMPLE_RATE;
      expect(seconds, clip.file).toBeLessThanOrEqual(long.has(clip.file) ? 1.5 : 0.25);
      // The slack covers 32-bit rounding: 0.8 is stored as about 0.80000001.
      expect(Math.max(...samples.map(Math.abs)), clip.file).toBeLessThanOrEqual(PEAK + 1e-6);
      // Length, pitch and one sample a third of the way in; clips count as alike only if all three
      // agree.
      const fingerprint = `${samples.length}:${pitch(samples).toFixed(0)}:${samples[Math.floor(samples.length / 3)]}`;
      expect(
        seen.get(fingerprint),
        `${clip.file} sounds like ${seen.get(fingerprint)}`,
      ).toBeUndefined();
      seen.set(fingerprint, clip.file);
    }
  });

  it('make the four PIN notes four rising pitches', () => {
    const pitches = [1, 2, 3, 4].map((n) =>
      pitch(render(CLIPS.find((c) => c.file === `sounds/pin_note_${n}.mp3`)!)),
    );
    // The closest pair, 659.25 and 783.99 Hz, is a factor of 1.19 apart, so 1.1 leaves room for
    // counting error.
    for (let i = 1; i < 4; i++) expect(pitches[i]!).toBeGreaterThan(pitches[i - 1]! * 1.1);
  });
});
