import type { Cancel, Clock } from './clock';
import type { FileSink } from './documents';
import type { Unsubscribe } from './events';

/** Cancels a running download; the first reason given is the one its result reports. */
export class CancelToken {
  private _reason: string | null = null;
  private readonly _listeners = new Set<(reason: string) => void>();

  get isCancelled(): boolean {
    return this._reason !== null;
  }

  get reason(): string | null {
    return this._reason;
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

/**
 * Time-outs of one downloader, in milliseconds; absent waits forever. `sendMs` bounds the wait for
 * the reply's head (fetch cannot tell sending from the server's answer); `receiveMs` bounds each
 * wait for the next piece of the body, so a large file on a slow but steady line is never cut off.
 */
export interface DownloadTimeouts {
  sendMs?: number;
  receiveMs?: number;
}

/** Streams one address into a file sink. */
export interface Downloader {
  download(request: DownloadRequest): Promise<DownloadResult>;
}

/** Makes a downloader of its own with the given time-outs. */
export type DownloaderFactory = (timeouts: DownloadTimeouts) => Downloader;

export function isHttpFailure(failure: DownloadFailure): boolean {
  return failure.kind !== 'file';
}

/** The total a reply announces: its Content-Length, unless the body is re-encoded on the way. */
export function announcedTotal(headers: Headers): number | null {
  const length = headers.get('content-length');
  const encoding = (headers.get('content-encoding') ?? 'identity').trim().toLowerCase();
  if (length === null || !/^\d+$/.test(length.trim()) || encoding !== 'identity') return null;
  return Number(length.trim());
}

/** fetch with a streamed body, time-outs on the platform clock. */
export class FetchDownloader implements Downloader {
  constructor(
    private readonly _fetch: typeof fetch,
    private readonly _clock: Clock,
    private readonly _timeouts: DownloadTimeouts = {},
  ) {}

  download(request: DownloadRequest): Promise<DownloadResult> {
    return new FetchTransfer(this._fetch, this._clock, this._timeouts, request).run();
  }
}

class FetchTransfer {
  private readonly _controller = new AbortController();
  /** Set by a cancellation or time-out, which then aborts the fetch. */
  private _ended: DownloadResult | null = null;
  private _disarm: Cancel = () => {};

  constructor(
    private readonly _fetch: typeof fetch,
    private readonly _clock: Clock,
    private readonly _timeouts: DownloadTimeouts,
    private readonly _request: DownloadRequest,
  ) {}

  async run(): Promise<DownloadResult> {
    const stopCancel = this._request.cancelToken?.onCancel((reason) =>
      this._end({ outcome: 'cancelled', reason }),
    );
    const result = this._ended ?? (await this._transfer());
    this._disarm();
    stopCancel?.();
    if (result.outcome !== 'completed') await this._request.sink.abort().catch(() => {});
    return result;
  }

  private async _transfer(): Promise<DownloadResult> {
    const { url, sink, onProgress } = this._request;
    this._arm(this._timeouts.sendMs, 'send');
    let response: Response;
    try {
      response = await this._fetch(url, {
        method: 'GET',
        redirect: 'follow',
        signal: this._controller.signal,
      });
    } catch (error) {
      return this._ended ?? failed({ kind: 'connection' }, `${url}: ${errorMessage(error)}`);
    }
    if (this._ended) return this._ended;
    if (!response.ok) {
      this._controller.abort();
      return failed(
        { kind: 'status', status: response.status },
        `${url}: status ${response.status}`,
      );
    }
    const total = announcedTotal(response.headers);
    const reader = response.body?.getReader();
    let received = 0;
    while (reader) {
      this._arm(this._timeouts.receiveMs, 'receive');
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (error) {
        return this._ended ?? failed({ kind: 'connection' }, `${url}: ${errorMessage(error)}`);
      }
      // Writing is the phone's own time, not a wait for the network.
      this._disarm();
      if (this._ended) return this._ended;
      if (chunk.done) break;
      try {
        await sink.write(chunk.value);
      } catch (error) {
        this._controller.abort();
        return failed({ kind: 'file' }, errorMessage(error));
      }
      if (this._ended) return this._ended;
      received += chunk.value.length;
      onProgress?.(received, total);
    }
    try {
      await sink.close();
    } catch (error) {
      return failed({ kind: 'file' }, errorMessage(error));
    }
    return this._ended ?? { outcome: 'completed', received, total };
  }

  private _arm(ms: number | undefined, phase: 'send' | 'receive'): void {
    this._disarm();
    if (ms === undefined) return;
    this._disarm = this._clock.setTimeout(
      () =>
        this._end(
          failed(
            { kind: 'timeout', phase },
            `${this._request.url}: nothing ${phase === 'send' ? 'answered' : 'received'} within ${ms} ms`,
          ),
        ),
      ms,
    );
  }

  private _end(result: DownloadResult): void {
    if (this._ended) return;
    this._ended = result;
    this._controller.abort();
  }
}

function failed(failure: DownloadFailure, message: string): DownloadResult {
  return { outcome: 'failed', failure, message };
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
