import type { Clock } from '../../../platform/clock';
import type { FileSink } from '../../../platform/documents';
import { errorText } from '../../../core/utils/errors';

/** Bytes received so far, and the whole length or -1 when the server gives none. */
export type TransferProgress = (received: number, total: number) => void;

export interface TransferOptions {
  onProgress: TransferProgress;
  /** Aborting it cancels the transfer; its reason is the cancellation's text. */
  signal: AbortSignal;
}

/**
 * Streams the body of a GET into a file sink, following redirects. The sink is closed on success
 * and aborted otherwise. Rejects with `TransferCancelledError`, `TransferHttpError` (status outside
 * 200-299, time-out, connection) or the sink's own error.
 */
export interface ModelTransfer {
  download(url: string, sink: FileSink, options: TransferOptions): Promise<void>;
}

export class TransferCancelledError extends Error {
  constructor(reason: unknown) {
    super(`Transfer cancelled: ${errorText(reason)}`);
    this.name = 'TransferCancelledError';
  }
}

/** A failure of the HTTP exchange itself, as opposed to one of the file being written. */
export class TransferHttpError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TransferHttpError';
  }
}

/** The model's transfers: 30 s for the request to be answered, 300 s of silence at most. */
export const MODEL_TRANSFER_TIMEOUTS: TransferTimeouts = { sendMs: 30_000, receiveMs: 300_000 };

export interface TransferTimeouts {
  /** Bounds the wait for the reply's head. */
  sendMs: number;
  /** Bounds each wait for the next piece of the body. */
  receiveMs: number;
}

/** A transfer over the platform's fetch, with its time-outs on the platform clock. */
export class FetchModelTransfer implements ModelTransfer {
  constructor(
    private readonly _fetch: typeof fetch,
    private readonly _clock: Clock,
    private readonly _timeouts: TransferTimeouts,
  ) {}

  async download(url: string, sink: FileSink, { onProgress, signal }: TransferOptions) {
    const controller = new AbortController();
    let expired: number | null = null;
    let disarm = () => {};
    const arm = (ms: number) => {
      disarm();
      disarm = this._clock.setTimeout(() => {
        expired = ms;
        controller.abort();
      }, ms);
    };
    const cancel = () => controller.abort(signal.reason);
    const classify = (error: unknown): Error => {
      if (signal.aborted) return new TransferCancelledError(signal.reason);
      if (expired !== null)
        return new TransferHttpError(`No data from ${url} within ${expired} ms`);
      return new TransferHttpError(`Connection to ${url} failed — ${errorText(error)}`);
    };
    signal.addEventListener('abort', cancel);
    try {
      if (signal.aborted) throw new TransferCancelledError(signal.reason);
      arm(this._timeouts.sendMs);
      let response: Response;
      try {
        response = await this._fetch(url, { signal: controller.signal, redirect: 'follow' });
      } catch (error) {
        throw classify(error);
      }
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel().catch(() => {});
        throw new TransferHttpError(`${url} answered ${response.status}`);
      }
      const length = Number(response.headers.get('content-length') ?? NaN);
      const total = Number.isFinite(length) && length > 0 ? length : -1;
      const reader = response.body?.getReader();
      let received = 0;
      for (;;) {
        if (!reader) break;
        arm(this._timeouts.receiveMs);
        let piece: ReadableStreamReadResult<Uint8Array>;
        try {
          piece = await reader.read();
        } catch (error) {
          throw classify(error);
        }
        disarm();
        if (piece.done) break;
        await sink.write(piece.value);
        if (signal.aborted) throw new TransferCancelledError(signal.reason);
        received += piece.value.length;
        onProgress(received, total);
      }
      await sink.close();
    } catch (error) {
      await sink.abort().catch(() => {});
      throw error;
    } finally {
      disarm();
      signal.removeEventListener('abort', cancel);
    }
  }
}
