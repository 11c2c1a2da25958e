import { Emitter, type Unsubscribe } from './events';

/** What a browser may refuse before the page has had a user activation. */
export type Refusal = 'sound' | 'speech' | 'vibration';

/** The error Web Speech gives an utterance it will not speak before a user activation. */
export const SPEECH_NOT_ALLOWED = 'not-allowed';

/**
 * Whether the browser lets the app be heard: the audio, speech and vibration adapters report
 * what was refused, and the user's first touch releases them all.
 */
export interface PlaybackGate {
  /** Sound or speech was refused and no touch has released them since. */
  readonly refused: boolean;
  /** What was refused since the last release. */
  readonly refusals: ReadonlySet<Refusal>;
  /** How many releases there have been: an attempt notes it when it begins. */
  readonly releases: number;
  /**
   * `what` was refused. `asOf`, the releases when the attempt began: a refusal reported after a
   * touch released it (speech errors come late) is of an attempt made before, and is dropped.
   */
  refuse(what: Refusal, asOf?: number): void;
  /** Runs inside the user's touch: whatever was held back may start now. */
  release(): void;
  /** Fires on each change of `refused`. */
  onChange(listener: () => void): Unsubscribe;
  /** Fires on each release, inside the touch (audio contexts resume there). */
  onRelease(listener: () => void): Unsubscribe;
}

/** The gate itself holds no browser state: one class serves the browser and the tests. */
export class MemoryPlaybackGate implements PlaybackGate {
  private readonly _refusals = new Set<Refusal>();
  private _releases = 0;
  private readonly _events = new Emitter<{ change: []; release: [] }>();

  get refused(): boolean {
    return this._refusals.has('sound') || this._refusals.has('speech');
  }
  get refusals(): ReadonlySet<Refusal> {
    return this._refusals;
  }

  get releases(): number {
    return this._releases;
  }

  refuse(what: Refusal, asOf?: number): void {
    if (asOf !== undefined && asOf !== this._releases) return;
    const before = this.refused;
    this._refusals.add(what);
    if (this.refused !== before) this._events.emit('change');
  }

  release(): void {
    const before = this.refused;
    this._refusals.clear();
    this._releases++;
    this._events.emit('release');
    if (before) this._events.emit('change');
  }

  onChange(listener: () => void): Unsubscribe {
    return this._events.on('change', listener);
  }
  onRelease(listener: () => void): Unsubscribe {
    return this._events.on('release', listener);
  }
}
