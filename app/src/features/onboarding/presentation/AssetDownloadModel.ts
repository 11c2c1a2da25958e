import { MODEL_ASSET_PATH } from '@corvana/wire';
import { AudioFeedbackType } from '../../../core/services/AudioFeedbackService';
import { MODEL_FILE_SUFFIX } from '../../../core/services/TTSService';
import { errorText } from '../../../core/utils/errors';
import type { Cancel } from '../../../platform/clock';
import type { DocumentsDirectory } from '../../../platform/documents';
import type { AppSettings } from '../../../config/settings';
import { ScreenModel } from '../../../shared/widgets/ScreenModel';
import type { ScreenServices } from '../../../shared/widgets/screenServices';
import {
  CancelToken,
  isHttpFailure,
  type Downloader,
  type DownloaderFactory,
  type DownloadTimeouts,
} from '../../../platform/download';

export const PROGRESS_INTERVAL_MS = 4000;
/** 30 s for the request to be answered, then at most 300 s of silence; no connect time-out. */
export const MODEL_DOWNLOAD_TIMEOUTS: DownloadTimeouts = { sendMs: 30_000, receiveMs: 300_000 };

export const READY_LINE = 'Assets ready. Long press bottom to continue.';
export const START_LINE = 'Starting assets download. Press and hold bottom area to cancel.';
export const BACKUP_LINE = 'Primary source failed. Trying backup source.';
export const COMPLETE_LINE = 'Assets download complete.';
export const FAILED_LINE =
  'Download failed. Press and hold bottom area to try again, or press and hold top to skip.';
export const CANCELLED_LINE = 'Download cancelled. The app will proceed without offline voices.';
export const CANCEL_REASON = 'User cancelled';

export function progressLine(percent: number): string {
  return `Assets download, ${percent} percent completed. Press and hold bottom area to cancel.`;
}

/** The two addresses of the model file, tried in this order. */
export interface ModelSources {
  primary: string;
  backup: string;
}

export function modelSources(settings: AppSettings): ModelSources {
  return {
    primary: settings.modelUrl,
    backup: `${settings.backendBaseUrl}${MODEL_ASSET_PATH}`,
  };
}

export interface AssetDownloadServices extends ScreenServices {
  documents: DocumentsDirectory;
  createDownloader: DownloaderFactory;
}

/** How the screen was left: with the model in place, or going on without it. */
export type AssetOutcome = 'ready' | 'skipped';

export interface AssetDownloadOptions {
  sources: ModelSources;
  onComplete: (outcome: AssetOutcome) => void;
}

/** One run of `startDownload`; closing the screen or a newer run cancels it. */
interface Run {
  readonly cancelToken: CancelToken;
}

/**
 * Fetches the offline voice model into the documents directory: always into a ".part" file,
 * renamed only once the transfer has finished, so the model's own name never holds a partial file.
 */
export class AssetDownloadModel extends ScreenModel {
  isDownloading = false;
  isCancelled = false;
  downloadFailed = false;
  progress = 0;

  private _run: Run | null = null;
  private _progressTimer: Cancel | null = null;
  private _completed = false;
  private readonly _downloader: Downloader;

  constructor(
    private readonly _s: AssetDownloadServices,
    private readonly _options: AssetDownloadOptions,
  ) {
    super(_s.clock);
    // The screen's own, as its transfers' time-outs are its own.
    this._downloader = _s.createDownloader(MODEL_DOWNLOAD_TIMEOUTS);
  }

  get finalPath(): string {
    return this._s.documents.path + MODEL_FILE_SUFFIX;
  }

  get tempPath(): string {
    return this.finalPath + '.part';
  }

  get topLabel(): string {
    if (this.isDownloading) return `DOWNLOADING...\n${this.progress}%`;
    if (this.downloadFailed) return 'DOWNLOAD FAILED\nHOLD TOP TO SKIP';
    return 'ASSETS READY';
  }

  get bottomLabel(): string {
    if (this.isDownloading) return 'HOLD TO CANCEL';
    if (this.downloadFailed) return 'HOLD TO RETRY';
    return 'CONTINUE';
  }

  /** What each half's long press does, for the line said for a gesture the screen does not take. */
  get topHint(): string | undefined {
    if (this.isDownloading) return undefined;
    return this.downloadFailed ? 'to skip' : 'to continue';
  }

  get bottomHint(): string {
    if (this.isDownloading) return 'to cancel the download';
    return this.downloadFailed ? 'to try again' : 'to continue';
  }

  topLongPress(): void {
    if (!this.isDownloading) this._complete(this.downloadFailed ? 'skipped' : 'ready');
  }

  async bottomLongPress(): Promise<void> {
    if (this.isDownloading) await this.cancelDownload();
    else if (this.downloadFailed) await this.startDownload();
    else this._complete('ready');
  }

  protected override _onOpen(): void {
    this._scheduler.timeout(() => void this.startDownload(), 0);
  }

  /** The screen as it stands; while downloading, the next progress line counts from this one. */
  protected override _onUncovered(): void {
    if (this._completed || this.isCancelled) return;
    if (this.isDownloading) {
      // Before the progress lines start, the start line is still to be said.
      if (this._progressTimer === null) return;
      this._stopProgressTimer();
      this._startProgressTimer();
      void this._speak(progressLine(this.progress), false, false);
    } else if (this.downloadFailed) void this._speak(FAILED_LINE, false, false);
    else if (this.progress === 100) void this._speak(READY_LINE, false, false);
  }

  protected override _onClose(): void {
    this._stopProgressTimer();
    this._run?.cancelToken.cancel('Screen closed');
  }

  /** Checks for the model, then tries each source in turn. */
  async startDownload(): Promise<void> {
    const { documents, log } = this._s;
    this._run?.cancelToken.cancel('Superseded');
    const run: Run = { cancelToken: new CancelToken() };
    this._run = run;
    const { cancelToken } = run;

    let present = false;
    try {
      present = await documents.exists(this.finalPath);
    } catch (error) {
      log.log(`Download: checking for the model failed — ${errorText(error)}`);
    }
    if (cancelToken.isCancelled) return;
    if (present) {
      this.isDownloading = false;
      this.downloadFailed = false;
      this.progress = 100;
      this._changed();
      await this._speak(READY_LINE);
      return;
    }

    this.isDownloading = true;
    this.isCancelled = false;
    this.downloadFailed = false;
    this.progress = 0;
    this._changed();
    await this._speak(START_LINE);
    // Cancelled (or closed) while the start sentence was spoken: the transfer never begins.
    if (cancelToken.isCancelled) return this._cancelledEnding();

    this._startProgressTimer();

    try {
      await documents.createFolder(documents.path + '/models');
      if (await documents.exists(this.tempPath)) await documents.delete(this.tempPath);
    } catch (error) {
      log.log(`Download: preparing the models folder failed — ${errorText(error)}`);
      return this._failureEnding(run);
    }
    if (cancelToken.isCancelled) return this._cancelledEnding();

    const { primary, backup } = this._options.sources;
    for (const [index, url] of [primary, backup].entries()) {
      if (index > 0) {
        this.progress = 0;
        this._changed();
        void this._speak(BACKUP_LINE, false);
      }
      let sink;
      try {
        sink = await documents.write(this.tempPath);
      } catch (error) {
        log.log(`Download: opening ${this.tempPath} failed — ${errorText(error)}`);
        return this._failureEnding(run);
      }
      const result = await this._downloader.download({
        url,
        sink,
        cancelToken,
        onProgress: (received, total) => this._onProgress(run, received, total),
      });
      if (result.outcome === 'completed') return this._succeed(run);
      if (result.outcome === 'cancelled' || cancelToken.isCancelled) return this._cancelledEnding();
      log.log(`Download: ${index === 0 ? 'primary' : 'backup'} source failed — ${result.message}`);
      if (!isHttpFailure(result.failure)) return this._failureEnding(run);
      await this._deleteTemp();
      if (cancelToken.isCancelled) return this._cancelledEnding();
    }
    return this._failureEnding(run);
  }

  /** Only while downloading: stops the transfer and lets the user go on without the model. */
  async cancelDownload(): Promise<void> {
    if (!this.isDownloading) return;
    this._run?.cancelToken.cancel(CANCEL_REASON);
    this._stopProgressTimer();
    this.isDownloading = false;
    this.isCancelled = true;
    this._changed();
    await this._speak(CANCELLED_LINE);
    this._complete('skipped');
  }

  private _onProgress(run: Run, received: number, total: number | null): void {
    if (run !== this._run || run.cancelToken.isCancelled || total === null || total <= 0) return;
    const percent = Math.min(100, Math.max(0, Math.trunc((received * 100) / total)));
    if (percent === this.progress) return;
    this.progress = percent;
    this._changed();
  }

  private async _succeed(run: Run): Promise<void> {
    try {
      await this._s.documents.rename(this.tempPath, this.finalPath);
    } catch (error) {
      this._s.log.log(`Download: keeping the model failed — ${errorText(error)}`);
      return this._failureEnding(run);
    }
    if (run.cancelToken.isCancelled) return;
    this._stopProgressTimer();
    this.isDownloading = false;
    this._changed();
    // After the line in progress (the backup source's, say), not over it.
    await this._speak(COMPLETE_LINE, true, false);
    if (!this.isOpen) return;
    void this._s.audio.play(AudioFeedbackType.success);
    this._complete('ready');
  }

  private async _failureEnding(run: Run): Promise<void> {
    await this._deleteTemp();
    if (run.cancelToken.isCancelled) return;
    this._stopProgressTimer();
    this.isDownloading = false;
    // Shown before the sentence, so a hold during it already retries or skips as it says.
    this.downloadFailed = true;
    this._changed();
    void this._s.audio.play(AudioFeedbackType.error);
    await this._speak(FAILED_LINE, true, false);
  }

  private async _cancelledEnding(): Promise<void> {
    await this._deleteTemp();
  }

  private async _deleteTemp(): Promise<void> {
    const { documents } = this._s;
    try {
      if (await documents.exists(this.tempPath)) await documents.delete(this.tempPath);
    } catch {
      // A leftover is removed before the next attempt anyway.
    }
  }

  private _speak(text: string, awaitCompletion = true, interrupt = true): Promise<void> {
    if (!this.isOpen) return Promise.resolve();
    return this._s.tts
      .speak(text, { interrupt, awaitCompletion, topic: 'download' })
      .catch((error: unknown) => {
        this._s.log.log(`Download: speaking failed — ${errorText(error)}`);
      });
  }

  private _startProgressTimer(): void {
    // Quiet under a call: its bottom half hangs up, it does not cancel the download.
    this._progressTimer = this._scheduler.interval(() => {
      if (this.isDownloading && !this.isCancelled && this.isOnTop)
        void this._speak(progressLine(this.progress), false);
    }, PROGRESS_INTERVAL_MS);
  }

  private _stopProgressTimer(): void {
    this._progressTimer?.();
    this._progressTimer = null;
  }

  private _complete(outcome: AssetOutcome): void {
    if (this._completed || !this.isOpen) return;
    this._completed = true;
    this._options.onComplete(outcome);
  }
}
