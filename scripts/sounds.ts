// Synthesizes the app's cue clips: each is a short mix of enveloped partials, distinct by pitch
// contour and rhythm, normalised below full scale so nothing clips.
import { Mp3Encoder } from '@breezystack/lamejs';

/**
 * Samples per second, used for rendering and by both encoders; it also turns the seconds in the
 * recipes into sample positions.
 */
export const SAMPLE_RATE = 22050;
/**
 * The loudest sample of a rendered clip, as a share of full scale.
 */
export const PEAK = 0.8;

interface Note {
  /** Start in seconds. */
  at: number;
  /** Length in seconds. */
  length: number;
  /** Frequency in Hz at the start; `to` glides to another over the note. */
  freq: number;
  /**
   * The glide is by equal ratios, not equal steps in Hz; left out, the pitch stays fixed.
   */
  to?: number;
  /** Relative loudness. */
  gain?: number;
  /** Extra partials as multiples of the frequency with their weights. */
  partials?: [number, number][];
  /**
   * Sine when left out.
   */
  shape?: 'sine' | 'square';
}

/**
 * The ending of `file` also picks the format: encode() makes MP3 for .mp3 and WAV for anything
 * else. `notes` needs at least one entry, since the clip's length is taken from them.
 */
export interface ClipRecipe {
  file: string;
  notes: Note[];
}

/**
 * Overtones at two and three times the base frequency, weaker as they rise; shared by the
 * chime-like clips.
 */
const bell: [number, number][] = [
  [2, 0.35],
  [3, 0.15],
];

/** One entry per clip, at its path below the app's public folder. */
export const CLIPS: ClipRecipe[] = [
  { file: 'sounds/tap.wav', notes: [{ at: 0, length: 0.045, freq: 1800, partials: [[2, 0.2]] }] },
  {
    file: 'sounds/double_tap.wav',
    notes: [
      { at: 0, length: 0.04, freq: 1500 },
      { at: 0.075, length: 0.04, freq: 2000 },
    ],
  },
  {
    file: 'sounds/long_press.wav',
    notes: [{ at: 0, length: 0.22, freq: 420, to: 620, partials: [[2, 0.3]] }],
  },
  {
    file: 'sounds/success.wav',
    notes: [
      { at: 0, length: 0.08, freq: 523.25, partials: bell },
      { at: 0.07, length: 0.08, freq: 659.25, partials: bell },
      { at: 0.14, length: 0.1, freq: 783.99, partials: bell },
    ],
  },
  {
    file: 'sounds/error.wav',
    notes: [
      { at: 0, length: 0.11, freq: 240, shape: 'square', gain: 0.6 },
      { at: 0.12, length: 0.12, freq: 180, shape: 'square', gain: 0.6 },
    ],
  },
  {
    file: 'sounds/warning.wav',
    notes: [
      { at: 0, length: 0.08, freq: 880, shape: 'square', gain: 0.5 },
      { at: 0.12, length: 0.08, freq: 880, shape: 'square', gain: 0.5 },
    ],
  },
  {
    file: 'sounds/navigate.wav',
    notes: [{ at: 0, length: 0.15, freq: 500, to: 1100, partials: [[2, 0.2]] }],
  },
  {
    file: 'sounds/back.wav',
    notes: [{ at: 0, length: 0.15, freq: 1100, to: 500, partials: [[2, 0.2]] }],
  },
  {
    // A ring: two bursts of a 440/480 Hz trill.
    file: 'sounds/incoming_call.wav',
    notes: [0, 0.4]
      .flatMap((start) =>
        Array.from({ length: 6 }, (_, i): Note => ({
          at: start + i * 0.05,
          length: 0.05,
          freq: i % 2 === 0 ? 440 : 480,
          partials: [[2, 0.25]] as [number, number][],
        })),
      )
      .concat([{ at: 0.8, length: 0.6, freq: 440, gain: 0.0001 }]),
  },
  {
    file: 'sounds/outgoing_call.wav',
    notes: [{ at: 0, length: 0.6, freq: 425, partials: [[2, 0.1]] }],
  },
  {
    file: 'sounds/connected.wav',
    notes: [
      { at: 0, length: 0.09, freq: 600 },
      { at: 0.1, length: 0.12, freq: 900 },
    ],
  },
  {
    file: 'sounds/disconnected.wav',
    notes: [
      { at: 0, length: 0.09, freq: 900 },
      { at: 0.1, length: 0.12, freq: 600 },
    ],
  },
  {
    // A siren sweeping up and down twice.
    file: 'sounds/emergency.wav',
    notes: [
      { at: 0, length: 0.3, freq: 650, to: 1300, shape: 'square', gain: 0.5 },
      { at: 0.3, length: 0.3, freq: 1300, to: 650, shape: 'square', gain: 0.5 },
      { at: 0.6, length: 0.3, freq: 650, to: 1300, shape: 'square', gain: 0.5 },
      { at: 0.9, length: 0.3, freq: 1300, to: 650, shape: 'square', gain: 0.5 },
    ],
  },
  {
    file: 'sounds/help_activated.wav',
    notes: [
      { at: 0, length: 0.07, freq: 700 },
      { at: 0.07, length: 0.07, freq: 880 },
      { at: 0.14, length: 0.09, freq: 1050 },
    ],
  },
  { file: 'sounds/help_received.wav', notes: [{ at: 0, length: 0.24, freq: 660, partials: bell }] },
  {
    file: 'sounds/app_open.wav',
    notes: [
      { at: 0, length: 0.1, freq: 392, partials: bell },
      { at: 0.06, length: 0.1, freq: 587.33, partials: bell },
      { at: 0.12, length: 0.12, freq: 783.99, partials: bell },
    ],
  },
  {
    file: 'sounds/app_close.wav',
    notes: [
      { at: 0, length: 0.1, freq: 783.99, partials: bell },
      { at: 0.06, length: 0.1, freq: 587.33, partials: bell },
      { at: 0.12, length: 0.12, freq: 392, partials: bell },
    ],
  },
  {
    file: 'sounds/state_confirm.wav',
    notes: [{ at: 0, length: 0.09, freq: 1000, partials: [[3, 0.1]] }],
  },
  {
    file: 'sounds/state_error.wav',
    notes: [
      { at: 0, length: 0.07, freq: 320, shape: 'square', gain: 0.5 },
      { at: 0.1, length: 0.07, freq: 320, shape: 'square', gain: 0.5 },
    ],
  },
  // The PIN notes: C5, E5, G5, C6, rising so the user hears the PIN grow.
  ...[523.25, 659.25, 783.99, 1046.5].map((freq, i) => ({
    file: `sounds/pin_note_${i + 1}.mp3`,
    notes: [{ at: 0, length: 0.16, freq, partials: bell }],
  })),
];

/** Renders a clip to samples in -1..1, with a short attack and an exponential decay per note. */
export function render(clip: ClipRecipe): Float32Array {
  // The clip lasts until its latest note ends, whatever their order. The almost silent last note
  // of incoming_call uses this: it stretches the clip to 1.4 s and so leaves a pause after the
  // ring.
  const end = Math.max(...clip.notes.map((n) => n.at + n.length));
  // Rounded up, plus one sample of room for rounding start and length separately. The tap of 0.045
  // s gives 992.25, hence 994 samples.
  const out = new Float32Array(Math.ceil(end * SAMPLE_RATE) + 1);
  for (const note of clip.notes) {
    const start = Math.round(note.at * SAMPLE_RATE);
    const count = Math.round(note.length * SAMPLE_RATE);
    // 4 ms is about 88 samples; a very short note uses a quarter of its length instead, so that
    // fade-in and fade-out cannot overlap.
    const attack = Math.min(count / 4, 0.004 * SAMPLE_RATE);
    // The base frequency itself always sounds at weight 1; a recipe's partials come on top.
    const partials: [number, number][] = [[1, 1], ...(note.partials ?? [])];
    // Phase is summed sample by sample, so a gliding note stays continuous while its frequency
    // changes. Each note starts again at 0.
    let phase = 0;
    for (let i = 0; i < count && start + i < out.length; i++) {
      const progress = i / count;
      // Going from 500 to 1100 Hz, the halfway point is 500 × 2.2^0.5, about 742 Hz, rather than
      // 800.
      const freq =
        note.to === undefined ? note.freq : note.freq * (note.to / note.freq) ** progress;
      phase += (2 * Math.PI * freq) / SAMPLE_RATE;
      let value = 0;
      for (const [multiple, weight] of partials) {
        // tanh(4s) flattens the sine's peaks to nearly ±1, a square wave with softened edges.
        const s = Math.sin(phase * multiple);
        value += weight * (note.shape === 'square' ? Math.tanh(4 * s) : s);
      }
      // Three factors: a rise from 0, a decay to about 5 % at the end (e^-3), and a fade over the
      // last samples. Without the ramps, a note would start or stop with an audible click.
      const envelope =
        Math.min(1, i / attack) * Math.exp(-3 * progress) * Math.min(1, (count - i) / attack);
      // Added rather than assigned, because notes may overlap, as those of success.wav do between
      // 0.07 and 0.08 s.
      out[start + i]! += value * envelope * (note.gain ?? 1);
    }
  }
  let peak = 0;
  for (const v of out) peak = Math.max(peak, Math.abs(v));
  // Scales the whole mix so its peak lands on PEAK. `gain` therefore only balances notes within
  // one clip; on a clip's sole note it changes nothing. A silent clip is left as it is, which
  // avoids dividing by 0.
  if (peak > 0) for (let i = 0; i < out.length; i++) out[i] = (out[i]! / peak) * PEAK;
  return out;
}

/**
 * Clamps to -1..1 before scaling, since a value beyond 16 bits would wrap round in an Int16Array.
 * A peak of 0.8 becomes 26214.
 */
export function toPcm16(samples: Float32Array): Int16Array {
  const pcm = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++)
    pcm[i] = Math.round(Math.max(-1, Math.min(1, samples[i]!)) * 32767);
  return pcm;
}

/**
 * Writes a 44-byte header and then the samples, two bytes each. WAV numbers are little-endian, so
 * each setter passes `true` and the result does not depend on the machine.
 */
export function encodeWav(samples: Float32Array): Uint8Array {
  const pcm = toPcm16(samples);
  const bytes = new Uint8Array(44 + pcm.length * 2);
  const view = new DataView(bytes.buffer);
  const text = (offset: number, s: string) =>
    [...s].forEach((c, i) => view.setUint8(offset + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  // The size of all that follows this field: the 44 header bytes less the first 8, plus the data.
  // For the tap's 994 samples that is 36 + 1988 = 2024, in a file of 2032 bytes.
  view.setUint32(4, 36 + pcm.length * 2, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, SAMPLE_RATE, true);
  // Bytes per second: one channel at two bytes a sample, 44100 here. The block size of 2 below
  // follows from the same two facts, so a change to stereo or another depth touches them all.
  view.setUint32(28, SAMPLE_RATE * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, pcm.length * 2, true);
  pcm.forEach((v, i) => view.setInt16(44 + i * 2, v, true));
  return bytes;
}

/**
 * Mono at 96 kbit/s. The encoder carries state from block to block, so each clip gets a new one.
 */
export function encodeMp3(samples: Float32Array): Uint8Array {
  const encoder = new Mp3Encoder(1, SAMPLE_RATE, 96);
  const pcm = toPcm16(samples);
  const parts: Uint8Array[] = [];
  // 1152 samples are fed at a time; subarray stops at the end of the data, so the last block may
  // be shorter.
  for (let i = 0; i < pcm.length; i += 1152)
    parts.push(encoder.encodeBuffer(pcm.subarray(i, i + 1152)));
  // Has to come after the last block: it hands over what the encoder still holds, without which
  // the end of the clip would be lost.
  parts.push(encoder.flush());
  // The encoded size is known only now, so the pieces are collected first and then copied into one
  // array of exactly that length.
  const total = parts.reduce((n, p) => n + p.length, 0);
  const out = new Uint8Array(total);
  let offset = 0;
  for (const p of parts) {
    out.set(p, offset);
    offset += p.length;
  }
  return out;
}

export function encode(clip: ClipRecipe): Uint8Array {
  const samples = render(clip);
  return clip.file.endsWith('.mp3') ? encodeMp3(samples) : encodeWav(samples);
}
