// Until the platform offers a streaming download, the model download's own, in this one spot.
import type { Cancel, Clock } from '../../../platform/clock';
import type { FileSink } from '../../../platform/documents';
import type { Unsubscribe } from '../../../platform/events';
import { errorText } from '../../../core/utils/errors';

/** Cancels a running download; the first reason given is the one its result reports. */
export class CancelToken {
  private _reason: string | null = null;
  private readonly _listeners = new Set<(reason: string) => void>();

  get isCancelled(): boolean {
    return this._reason !== null;
  }

  cancel(reason: string): void {
    if (this._reason !== null) return;
    this._reason = reason;
    for (const listener of [...this._listeners]) listener(reason);
    this._listeners.clear();
  }

  /** Runs `listener` on cancellation, at once if it already happened. */
  onCancel(listener: (reason: string) => void): Unsubscribe {
    if (this._reason !== null) {
      listener(this._reason);
      return () => {};
    }
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

export interface DownloadRequest {
  /** Fetched with GET; redirects are followed. */
  url: string;
  /** Receives the body chunk by chunk; closed after the last one, aborted on any other ending. */
  sink: FileSink;
  /** After each chunk is written: bytes so far, and the total or null when the server gave none. */
  onProgress?: (received: number, total: number | null) => void;
  cancelToken?: CancelToken;
}

/** Why a transfer failed. Every kind but "file" is a failure of the HTTP transfer itself. */
export type DownloadFailure =
  | { kind: 'status'; status: number }
  | { kind: 'timeout'; phase: 'send' | 'receive' }
  | { kind: 'connection' }
  | { kind: 'file' };

/** How a transfer ended; `download` never rejects. */
export type DownloadResult =
  | { outcome: 'completed'; received: number; total: number | null }
  | { outcome: 'cancelled'; reason: string }
  | { outcome: 'failed'; failure: DownloadFailure; message: string };

/** `sendMs` bounds the wait for the reply's head, `receiveMs` each wait for the next piece. */
export interface DownloadTimeouts {
  sendMs?: number;
  receiveMs?: number;
}

/** Streams one address into a file sink. */
export interface Downloader {
  download(request: DownloadRequest): Promise<DownloadResult>;
}

export function isHttpFailure(failure: DownloadFailure): boolean {
  return failure.kind !== 'file';
}

/** fetch with a streamed body, time-outs on the platform clock. */
export class FetchDownloader implements Downloader {
  constructor(
    private readonly _fetch: typeof fetch,
    private readonly _clock: Clock,
    private readonly _timeouts: DownloadTimeouts = {},
  ) {}

  async download({ url, sink, onProgress, cancelToken }: DownloadRequest): Promise<DownloadResult> {
    const controller = new AbortController();
    let ended: DownloadResult | null = null;
    const end = (result: DownloadResult) => {
      ended ??= result;
      controller.abort();
    };
    let disarm: Cancel = () => {};
    const arm = (ms: number | undefined, phase: 'send' | 'receive') => {
      disarm();
      disarm =
        ms === undefined
          ? () => {}
          : this._clock.setTimeout(
              () =>
                end({
                  outcome: 'failed',
                  failure: { kind: 'timeout', phase },
                  message: `${url}: no ${phase === 'send' ? 'reply' : 'data'} within ${ms} ms`,
                }),
              ms,
            );
    };
    const stopCancel = cancelToken?.onCancel((reason) => end({ outcome: 'cancelled', reason }));
    const result = ended ?? (await this._transfer(url, sink, onProgress, controller, arm));
    disarm();
    stopCancel?.();
    const final = ended ?? result;
    if (final.outcome !== 'completed') await sink.abort().catch(() => {});
    return final;
  }

  private async _transfer(
    url: string,
    sink: FileSink,
    onProgress: DownloadRequest['onProgress'],
    controller: AbortController,
    arm: (ms: number | undefined, phase: 'send' | 'receive') => void,
  ): Promise<DownloadResult> {
    const connection = (error: unknown): DownloadResult => ({
      outcome: 'failed',
      failure: { kind: 'connection' },
      message: `${url}: ${errorText(error)}`,
    });
    arm(this._timeouts.sendMs, 'send');
    let response: Response;
    try {
      response = await this._fetch(url, { redirect: 'follow', signal: controller.signal });
    } catch (error) {
      return connection(error);
    }
    if (!response.ok) {
      controller.abort();
      return {
        outcome: 'failed',
        failure: { kind: 'status', status: response.status },
        message: `${url}: status ${response.status}`,
      };
    }
    const length = response.headers.get('content-length');
    const total = length !== null && /^\d+$/.test(length.trim()) ? Number(length) : null;
    const reader = response.body?.getReader();
    let received = 0;
    while (reader) {
      arm(this._timeouts.receiveMs, 'receive');
      let piece: ReadableStreamReadResult<Uint8Array>;
      try {
        piece = await reader.read();
      } catch (error) {
        return connection(error);
      }
      if (piece.done) break;
      try {
        await sink.write(piece.value);
      } catch (error) {
        return { outcome: 'failed', failure: { kind: 'file' }, message: errorText(error) };
      }
      if (controller.signal.aborted) return connection('aborted');
      received += piece.value.length;
      onProgress?.(received, total);
    }
    try {
      await sink.close();
    } catch (error) {
      return { outcome: 'failed', failure: { kind: 'file' }, message: errorText(error) };
    }
    return { outcome: 'completed', received, total };
  }
}
