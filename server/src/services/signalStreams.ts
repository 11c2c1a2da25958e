import type { Cancel, Clock } from '../clock.js';
import type { Store, StoredSignal } from '../store/store.js';
import type { Log } from './log.js';
import { signalText } from './signalText.js';

/**
 * A comment line this often on every open stream, so proxies and NAT in front keep an idle one
 * open (nginx's default read time-out is 60 s); the app counts a stream silent for longer as lost.
 */
export const STREAM_HEARTBEAT_MS = 40_000;
const HEARTBEAT = ':\n\n';
const RELEASE_RETRY_MS = 5_000;

/** The connection a stream writes to. */
export interface StreamSink {
  write(text: string): void;
  /** Ends the stream from this side: a newer stream of the phone, a failed read, shutdown. */
  end(): void;
}

interface OpenStream {
  readonly phone: string;
  readonly sink: StreamSink;
  /** Until the store knows this server holds the stream: its queue is read only after. */
  held: Promise<void> | undefined;
  /** Highest id written to this stream; the queue holds it until the phone acknowledges it. */
  sentUpTo: number;
  reading: boolean;
  /** A signal came while the queue was being read: read it again once done. */
  again: boolean;
}

/** One event per signal: its id, so a new stream resumes after it, and the poll's JSON of it. */
export function streamEventsText(signals: readonly StoredSignal[]): string {
  return signals.map((signal) => `id: ${signal.id}\ndata: ${signalText(signal)}\n\n`).join('');
}

/**
 * The phones' open streams on this server, at most one per phone. An idle stream costs its entry
 * here and no timer of its own: one heartbeat serves them all, and its queue is read only when
 * the store tells of a signal for it. The store is told which streams this server holds, so that
 * it tells this server of their signals (where servers share it, it tells each only of its own).
 */
export class SignalStreams {
  private readonly _open = new Map<string, OpenStream>();
  /** Per phone, the last of its holds and releases on their way: they reach the store in order. */
  private readonly _holding = new Map<string, Promise<void>>();
  private _cancelBeat: Cancel | undefined;
  private _closed = false;

  constructor(
    private readonly _store: Store,
    private readonly _clock: Clock,
    private readonly _log: Log,
    /** Told of the signals each time some are written to a stream. */
    private readonly _onDelivered: (phone: string, signals: readonly StoredSignal[]) => void = () =>
      undefined,
  ) {}

  get size(): number {
    return this._open.size;
  }

  has(phone: string): boolean {
    return this._open.has(phone);
  }

  /**
   * Starts the phone's stream with the signals it has not handled (those after `handledUpTo`), and
   * ends an older stream of the phone. Returns what ends this one, for when its connection goes.
   */
  open(phone: string, handledUpTo: number, sink: StreamSink): () => void {
    if (this._closed) {
      sink.end();
      return () => undefined;
    }
    const stream: OpenStream = {
      phone,
      sink,
      held: undefined,
      sentUpTo: handledUpTo,
      reading: false,
      again: false,
    };
    const older = this._open.get(phone);
    this._open.set(phone, stream);
    older?.sink.end();
    this._armHeartbeat();
    // Held before the first read: a signal queued after that read is then told of.
    const held = this._inOrder(phone, () => this._store.holdStreams([phone]));
    stream.held = held;
    void held.then(
      () => {
        if (stream.held === held) stream.held = undefined;
      },
      () => undefined,
    );
    void this._read(stream);
    return () => {
      if (this._open.get(phone) === stream) {
        this._open.delete(phone);
        this._release(phone);
      }
      if (this._open.size === 0) this._disarmHeartbeat();
    };
  }

  /**
   * A signal was queued for the phone, or (undefined) some may have been missed: then every stream
   * is held again, in case the store forgot them, and reads.
   */
  signal(phone: string | undefined): void {
    if (phone === undefined) {
      const phones = [...this._open.keys()];
      const held = this._store.holdStreams(phones);
      const reread = () => {
        for (const stream of [...this._open.values()]) void this._read(stream);
        // A stream that ended meanwhile must not stay held.
        for (const gone of phones) if (!this._open.has(gone)) this._release(gone);
      };
      held.then(reread, (error: unknown) => {
        this._log.error({ err: error }, 'Holding the streams again failed');
        reread();
      });
      return;
    }
    const stream = this._open.get(phone);
    if (stream) void this._read(stream);
  }

  private _release(phone: string): void {
    this._inOrder(phone, () => this._store.releaseStream(phone)).catch((error: unknown) => {
      // Until it is released, the phone counts as streaming and a call to it is not pushed.
      this._log.error({ err: error }, 'Releasing a stream in the store failed; trying again');
      this._clock.timeout(() => {
        if (!this._closed && !this._open.has(phone)) this._release(phone);
      }, RELEASE_RETRY_MS);
    });
  }

  private _inOrder(phone: string, work: () => Promise<void>): Promise<void> {
    const done = (this._holding.get(phone) ?? Promise.resolve()).then(work);
    const last = done.then(
      () => undefined,
      () => undefined,
    );
    this._holding.set(phone, last);
    void last.then(() => {
      if (this._holding.get(phone) === last) this._holding.delete(phone);
    });
    return done;
  }

  /** Ends every stream, for shutdown. */
  close(): void {
    this._closed = true;
    this._disarmHeartbeat();
    const streams = [...this._open.values()];
    this._open.clear();
    for (const stream of streams) stream.sink.end();
  }

  private async _read(stream: OpenStream): Promise<void> {
    if (stream.reading) {
      stream.again = true;
      return;
    }
    stream.reading = true;
    try {
      do {
        stream.again = false;
        if (stream.held) await stream.held;
        // Only what came after the last written: signals the phone has yet to acknowledge stay
        // queued, and reading them again for every new one would grow with the backlog.
        const fresh = await this._store.peekSignals(
          stream.phone,
          this._clock.now(),
          stream.sentUpTo,
        );
        if (this._open.get(stream.phone) !== stream) return;
        const last = fresh.at(-1);
        if (last) {
          stream.sentUpTo = last.id;
          stream.sink.write(streamEventsText(fresh));
          this._onDelivered(stream.phone, fresh);
        }
      } while (stream.again);
    } catch (error) {
      // The phone opens a new stream, or polls: its signals stay queued for either.
      this._log.error({ err: error }, 'Reading signals for a stream failed; ending it');
      if (this._open.get(stream.phone) === stream) this._open.delete(stream.phone);
      stream.sink.end();
    } finally {
      stream.reading = false;
    }
  }

  private _armHeartbeat(): void {
    if (this._cancelBeat) return;
    this._cancelBeat = this._clock.timeout(() => {
      this._cancelBeat = undefined;
      for (const stream of this._open.values()) stream.sink.write(HEARTBEAT);
      if (this._open.size > 0) this._armHeartbeat();
    }, STREAM_HEARTBEAT_MS);
  }

  private _disarmHeartbeat(): void {
    this._cancelBeat?.();
    this._cancelBeat = undefined;
  }
}
