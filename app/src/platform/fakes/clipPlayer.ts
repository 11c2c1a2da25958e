/*
 * Imitates a clip player without sound by recording what it was asked to do. A clip stays in
 * `playing` until it is stopped, replaced or finished, and just `finish` tells the listeners.
 */
import type { ClipPlayer } from '../clipPlayer';
import { Emitter, type Unsubscribe } from '../events';

export class FakeClipPlayer implements ClipPlayer {
  readonly played: string[] = [];
  readonly volumes: number[] = [];
  readonly missing = new Set<string>();
  playing: string | null = null;
  stops = 0;
  private readonly _events = new Emitter<{ finished: [] }>();

  async setVolume(volume: number): Promise<void> {
    this.volumes.push(volume);
  }
  async play(path: string): Promise<void> {
    // A missing clip rejects and leaves `played` and `playing` as they were.
    if (this.missing.has(path)) throw new Error(`Unable to load asset: ${path}`);
    this.played.push(path);
    this.playing = path;
  }
  async playBytes(): Promise<void> {
    this.played.push('<bytes>');
    this.playing = '<bytes>';
  }
  async stop(): Promise<void> {
    this.stops++;
    this.playing = null;
  }
  onFinished(listener: () => void): Unsubscribe {
    return this._events.on('finished', listener);
  }
  /** The clip playing reaches its end. */
  finish(): void {
    // Must come before the event, since a listener may start another clip.
    this.playing = null;
    this._events.emit('finished');
  }
  get finishedListeners(): number {
    return this._events.listenerCount('finished');
  }
  disposed = false;
  dispose(): void {
    this.disposed = true;
    this._events.clear();
  }
}
