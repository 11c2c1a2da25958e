import type { Cancel, Clock } from '../clock';
import type {
  DownloadFailure,
  DownloadRequest,
  DownloadResult,
  DownloadTimeouts,
  Downloader,
  DownloaderFactory,
} from '../download';

/** What a scripted address answers. */
export interface FakeDownloadRoute {
  /** Default 200. */
  status?: number;
  /** Sent one after another. */
  chunks?: readonly Uint8Array[];
  /** Announce the body's length (default true). */
  announceLength?: boolean;
  /** Answer with a redirect to this address instead. */
  redirectTo?: string;
  /** The connection is refused. */
  refuse?: boolean;
  /** Stop before the head ("head") or after the last chunk ("body") and never finish. */
  stall?: 'head' | 'body';
}

/**
 * Addresses and the transfers made to them, shared by every downloader it makes. A transfer to an
 * address without a route waits for the test to drive it:
 * `const t = server.last; t.respond(200, 1000); await t.receive(new Uint8Array(379)); await t.finish();`
 */
export class FakeDownloadServer {
  readonly routes = new Map<string, FakeDownloadRoute>();
  readonly transfers: FakeTransfer[] = [];
  /** Time-outs of each downloader made, in order. */
  readonly downloaders: DownloadTimeouts[] = [];

  constructor(private readonly _clock: Clock) {}

  readonly factory: DownloaderFactory = (timeouts) => {
    this.downloaders.push({ ...timeouts });
    return this.downloader(timeouts);
  };

  downloader(timeouts: DownloadTimeouts = {}): Downloader {
    return {
      download: (request) => {
        const transfer = new FakeTransfer(request, this._clock, timeouts);
        this.transfers.push(transfer);
        void this._play(transfer);
        return transfer.result;
      },
    };
  }

  get last(): FakeTransfer {
    const transfer = this.transfers.at(-1);
    if (!transfer) throw new Error('no download was started');
    return transfer;
  }

  private async _play(transfer: FakeTransfer): Promise<void> {
    let url = transfer.url;
    for (let hops = 0; hops <= 20; hops++) {
      const route = this.routes.get(url);
      if (!route) return;
      if (route.refuse) return transfer.fail({ kind: 'connection' }, `${url}: connection refused`);
      if (route.redirectTo === undefined) return this._answer(transfer, route);
      url = new URL(route.redirectTo, url).href;
      transfer.finalUrl = url;
    }
    await transfer.fail({ kind: 'connection' }, `${transfer.url}: too many redirects`);
  }

  private async _answer(transfer: FakeTransfer, route: FakeDownloadRoute): Promise<void> {
    if (route.stall === 'head') return;
    const chunks = route.chunks ?? [];
    const total = chunks.reduce((n, c) => n + c.length, 0) + (route.stall === 'body' ? 1 : 0);
    transfer.respond(route.status ?? 200, route.announceLength === false ? null : total);
    for (const chunk of chunks) {
      if (transfer.ended) return;
      await transfer.receive(chunk);
    }
    if (route.stall !== 'body') await transfer.finish();
  }
}

/** One download in progress, which the test can drive by hand. */
export class FakeTransfer {
  readonly result: Promise<DownloadResult>;
  /** The address after redirects. */
  finalUrl: string;
  status: number | null = null;
  total: number | null = null;
  received = 0;
  ended: DownloadResult | null = null;
  private _resolve: (result: DownloadResult) => void = () => {};
  private _disarm: Cancel = () => {};
  private _writing: Promise<void> = Promise.resolve();
  private _stopCancel: () => void = () => {};

  constructor(
    private readonly _request: DownloadRequest,
    private readonly _clock: Clock,
    private readonly _timeouts: DownloadTimeouts,
  ) {
    this.finalUrl = _request.url;
    this.result = new Promise((resolve) => (this._resolve = resolve));
    this._arm(_timeouts.sendMs, 'send');
    const stop = _request.cancelToken?.onCancel(
      (reason) => void this._end({ outcome: 'cancelled', reason }),
    );
    if (stop && !this.ended) this._stopCancel = stop;
  }

  get url(): string {
    return this._request.url;
  }

  /** The reply's head arrives; a status outside 200–299 fails the transfer. */
  respond(status: number, total: number | null): void {
    if (this.ended || this.status !== null) return;
    this.status = status;
    this.total = total;
    if (status < 200 || status > 299) {
      void this.fail({ kind: 'status', status }, `${this.url}: status ${status}`);
      return;
    }
    this._arm(this._timeouts.receiveMs, 'receive');
  }

  /** A piece of the body arrives; it is written to the sink before progress is reported. */
  receive(chunk: Uint8Array): Promise<void> {
    if (this.status === null) this.respond(200, null);
    this._disarm();
    this._writing = this._writing.then(async () => {
      if (this.ended) return;
      try {
        await this._request.sink.write(chunk);
      } catch (error) {
        await this.fail({ kind: 'file' }, error instanceof Error ? error.message : String(error));
        return;
      }
      if (this.ended) return;
      this.received += chunk.length;
      this._request.onProgress?.(this.received, this.total);
      this._arm(this._timeouts.receiveMs, 'receive');
    });
    return this._writing;
  }

  /** The body ends: the sink is closed and the transfer completes. */
  finish(): Promise<void> {
    if (this.status === null) this.respond(200, null);
    this._writing = this._writing.then(async () => {
      if (this.ended) return;
      this._disarm();
      try {
        await this._request.sink.close();
      } catch (error) {
        await this.fail({ kind: 'file' }, error instanceof Error ? error.message : String(error));
        return;
      }
      await this._end({ outcome: 'completed', received: this.received, total: this.total });
    });
    return this._writing;
  }

  fail(failure: DownloadFailure, message: string = failure.kind): Promise<void> {
    return this._end({ outcome: 'failed', failure, message });
  }

  private _arm(ms: number | undefined, phase: 'send' | 'receive'): void {
    this._disarm();
    if (ms === undefined) return;
    this._disarm = this._clock.setTimeout(
      () => void this.fail({ kind: 'timeout', phase }, `${this.url}: ${phase} time-out`),
      ms,
    );
  }

  private async _end(result: DownloadResult): Promise<void> {
    if (this.ended) return;
    this.ended = result;
    this._disarm();
    this._stopCancel();
    if (result.outcome !== 'completed') await this._request.sink.abort().catch(() => {});
    this._resolve(result);
  }
}
