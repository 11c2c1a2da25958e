import { beforeEach, describe, expect, it } from 'vitest';
import type { FileSink } from '../../../platform/documents';
import { createScreenServices, type TestScreenServices } from '../../../test/screenServices';
import type {
  DownloadFailure,
  DownloadRequest,
  DownloadResult,
  Downloader,
} from '../services/download';
import {
  AssetDownloadModel,
  BACKUP_LINE,
  CANCELLED_LINE,
  COMPLETE_LINE,
  FAILED_LINE,
  READY_LINE,
  START_LINE,
  progressLine,
} from './AssetDownloadModel';

const PRIMARY = 'https://models.example/kitten_tts_nano_v0_8.onnx';
const BACKUP = 'http://corvana.test/api/assets/kitten-tts-nano-int8.onnx';
const FINAL = '/models/kitten-tts-nano-int8.onnx';
const PART = FINAL + '.part';

/** One transfer the test drives: progress, finish or fail; a cancellation ends it at once. */
class Transfer {
  ended: DownloadResult | null = null;
  readonly result: Promise<DownloadResult>;
  private _resolve!: (result: DownloadResult) => void;

  constructor(private readonly _request: DownloadRequest) {
    this.result = new Promise((resolve) => (this._resolve = resolve));
    _request.cancelToken?.onCancel((reason) => void this._end({ outcome: 'cancelled', reason }));
  }

  get url(): string {
    return this._request.url;
  }

  get sink(): FileSink {
    return this._request.sink;
  }

  async write(bytes: number[], total: number | null = null, received = bytes.length) {
    await this.sink.write(Uint8Array.from(bytes));
    this._request.onProgress?.(received, total);
  }

  finish(): void {
    void this.sink
      .close()
      .then(() => this._end({ outcome: 'completed', received: 0, total: null }));
  }

  fail(failure: DownloadFailure, message = `${this.url}: ${failure.kind}`): void {
    void this._end({ outcome: 'failed', failure, message });
  }

  private async _end(result: DownloadResult): Promise<void> {
    if (this.ended) return;
    this.ended = result;
    if (result.outcome !== 'completed') await this.sink.abort();
    this._resolve(result);
  }
}

class FakeDownloader implements Downloader {
  readonly transfers: Transfer[] = [];
  download(request: DownloadRequest): Promise<DownloadResult> {
    const transfer = new Transfer(request);
    this.transfers.push(transfer);
    return transfer.result;
  }
  get last(): Transfer {
    const t = this.transfers.at(-1);
    if (!t) throw new Error('No transfer started');
    return t;
  }
}

const NOT_FOUND: DownloadFailure = { kind: 'status', status: 404 };

let s: TestScreenServices;
let transfer: FakeDownloader;
let completed: number;
let model: AssetDownloadModel;
const settle = () => s.clock.advance(0);
const files = () => [...s.platform.documents.files.keys()].sort();
const labels = () => [model.topLabel, model.bottomLabel];

beforeEach(async () => {
  s = await createScreenServices();
  transfer = new FakeDownloader();
  completed = 0;
  model = new AssetDownloadModel(
    { ...s, documents: s.platform.documents, downloader: transfer },
    { sources: { primary: PRIMARY, backup: BACKUP }, onComplete: () => completed++ },
  );
});

/** Opens the screen and lets the start sentence be spoken; the first transfer is then running. */
async function openAndStart(): Promise<void> {
  model.open();
  await settle();
  expect(s.spoken()).toEqual([START_LINE]);
}

describe('voice model download', () => {
  it('with the model present downloads nothing, says so, and only a long press moves on', async () => {
    s.platform.documents.files.set(FINAL, Uint8Array.of(1));
    model.open();
    await s.clock.advance(10_000);
    expect(s.spoken()).toEqual([READY_LINE]);
    expect([transfer.transfers.length, model.progress, completed]).toEqual([0, 100, 0]);
    expect(labels()).toEqual(['ASSETS READY', 'CONTINUE']);
    await model.bottomLongPress();
    expect(completed).toBe(1);
  });

  it('streams into the .part file, shows progress, then renames it and completes', async () => {
    s.platform.documents.files.set(PART, Uint8Array.of(9, 9, 9));
    await openAndStart();
    // The stale leftover went before the transfer began.
    expect(files()).toEqual([]);
    expect(transfer.last.url).toBe(PRIMARY);
    await transfer.last.write([1, 2], 1000, 379);
    expect([model.progress, labels()]).toEqual([37, ['DOWNLOADING...\n37%', 'HOLD TO CANCEL']]);
    // Nothing is visible under either name until the transfer has finished.
    expect(files()).toEqual([]);
    transfer.last.finish();
    await settle();
    expect(files()).toEqual([FINAL]);
    expect([...s.platform.documents.files.get(FINAL)!]).toEqual([1, 2]);
    expect(s.spoken().at(-1)).toBe(COMPLETE_LINE);
    expect(s.cues().at(-1)).toBe('success');
    expect([completed, model.isDownloading]).toEqual([1, false]);
  });

  it('announces the progress every 4 s after the start sentence, cut to a whole percent', async () => {
    s.platform.systemVoice.autoFinish = false;
    model.open();
    await settle();
    // The start sentence takes 3 s to say: the timer starts only after it.
    await s.clock.advance(3000);
    s.platform.systemVoice.finish();
    await settle();
    await transfer.last.write([0], 1000, 379);
    await s.clock.advance(3999);
    expect(s.spoken()).toEqual([START_LINE]);
    await s.clock.advance(1);
    expect(s.spoken()).toEqual([START_LINE, progressLine(37)]);
    expect(progressLine(37)).toBe(
      'Assets download, 37 percent completed. Press and hold bottom area to cancel.',
    );
    // Without a known length the percentage stays where it was.
    await transfer.last.write([0], null, 999);
    await s.clock.advance(4000);
    expect(s.spoken().at(-1)).toBe(progressLine(37));
  });

  it('a 404 from the primary source leads to the backup, which starts again at 0', async () => {
    await openAndStart();
    await transfer.last.write([7], 100, 50);
    transfer.last.fail(NOT_FOUND);
    await settle();
    expect(transfer.transfers.map((t) => t.url)).toEqual([PRIMARY, BACKUP]);
    expect(s.spoken().at(-1)).toBe(BACKUP_LINE);
    expect(model.progress).toBe(0);
    expect(files()).toEqual([]);
    await transfer.last.write([1, 2, 3], 3);
    transfer.last.finish();
    await settle();
    expect([...s.platform.documents.files.get(FINAL)!]).toEqual([1, 2, 3]);
    expect(completed).toBe(1);
  });

  it('both sources failing offers retry or skip; a retry starts over with the primary source', async () => {
    await openAndStart();
    transfer.last.fail(NOT_FOUND);
    await settle();
    await transfer.last.write([1], 10);
    transfer.last.fail({ kind: 'timeout', phase: 'receive' });
    await settle();
    expect(s.cues().at(-1)).toBe('error');
    expect(s.spoken().at(-1)).toBe(FAILED_LINE);
    expect(labels()).toEqual(['DOWNLOAD FAILED\nHOLD TOP TO SKIP', 'HOLD TO RETRY']);
    expect([files(), completed]).toEqual([[], 0]);
    void model.bottomLongPress();
    await settle();
    expect(transfer.transfers.map((t) => t.url)).toEqual([PRIMARY, BACKUP, PRIMARY]);
    expect(labels()).toEqual(['DOWNLOADING...\n0%', 'HOLD TO CANCEL']);
  });

  it('after both fail, a top long press skips', async () => {
    await openAndStart();
    transfer.last.fail({ kind: 'status', status: 500 });
    await settle();
    transfer.last.fail(NOT_FOUND);
    await settle();
    model.topLongPress();
    expect(completed).toBe(1);
  });

  it('the failure choice holds from the first word of its sentence', async () => {
    s.platform.systemVoice.autoFinish = false;
    model.open();
    await settle();
    s.platform.systemVoice.finish();
    await settle();
    transfer.last.fail(NOT_FOUND);
    await settle();
    transfer.last.fail(NOT_FOUND);
    await settle();
    expect(s.platform.systemVoice.current?.text).toBe(FAILED_LINE);
    // A hold while it is still being said retries, as the sentence asks; it does not continue.
    void model.bottomLongPress();
    await settle();
    expect([completed, model.isDownloading]).toEqual([0, true]);
    expect(s.platform.systemVoice.current?.text).toBe(START_LINE);
  });

  it('an error that is not the transfer’s own ends in the failure choice at once', async () => {
    await openAndStart();
    transfer.last.fail({ kind: 'file' }, 'QuotaExceededError: no room left');
    await settle();
    expect(transfer.transfers).toHaveLength(1);
    expect(labels()).toEqual(['DOWNLOAD FAILED\nHOLD TOP TO SKIP', 'HOLD TO RETRY']);
  });

  it('a rename that fails ends in the failure choice and leaves no partial file', async () => {
    s.platform.documents.rename = () => Promise.reject(new Error('rename refused'));
    await openAndStart();
    await transfer.last.write([1], 1);
    transfer.last.finish();
    await settle();
    expect([files(), completed, model.downloadFailed]).toEqual([[], 0, true]);
  });

  it('cancelling during the transfer says so, completes, and deletes the .part file', async () => {
    await openAndStart();
    await transfer.last.write([1, 2], 10);
    await model.bottomLongPress();
    await settle();
    expect(s.spoken().at(-1)).toBe(CANCELLED_LINE);
    expect(transfer.last.ended?.outcome).toBe('cancelled');
    expect([completed, model.isCancelled, files()]).toEqual([1, true, []]);
    expect(transfer.transfers).toHaveLength(1);
    // No progress announcement follows.
    await s.clock.advance(8000);
    expect(s.spoken().at(-1)).toBe(CANCELLED_LINE);
  });

  it('cancelling during the start sentence still cancels: no transfer runs', async () => {
    s.platform.systemVoice.autoFinish = false;
    model.open();
    await settle();
    expect(s.platform.systemVoice.current?.text).toBe(START_LINE);
    const cancelling = model.bottomLongPress();
    await settle();
    expect(s.platform.systemVoice.current?.text).toBe(CANCELLED_LINE);
    s.platform.systemVoice.finish();
    await cancelling;
    await s.clock.advance(8000);
    expect(completed).toBe(1);
    expect(transfer.transfers).toEqual([]);
    expect(s.spoken()).toEqual([START_LINE, CANCELLED_LINE]);
  });

  it('closing the screen cancels the transfer and its announcements', async () => {
    await openAndStart();
    model.close();
    await s.clock.advance(8000);
    expect(transfer.last.ended?.outcome).toBe('cancelled');
    expect([s.spoken(), files(), completed]).toEqual([[START_LINE], [], 0]);
  });

  it('before the start, and while downloading, the gestures follow their table', async () => {
    // Before the start: either hold goes on.
    model.open();
    model.topLongPress();
    expect(completed).toBe(1);
    // Completion is reported once, however often it is asked for.
    await model.bottomLongPress();
    expect(completed).toBe(1);
  });

  it('while downloading, a top hold does nothing', async () => {
    await openAndStart();
    model.topLongPress();
    expect([completed, model.isDownloading]).toEqual([0, true]);
  });
});
