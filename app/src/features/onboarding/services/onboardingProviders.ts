import { plainProvider } from '../../../shell/registry';
import { FetchDownloader, type Downloader, type DownloadTimeouts } from './download';

/** The model's transfers: 30 s for the request to be answered, then at most 300 s of silence. */
export const MODEL_DOWNLOAD_TIMEOUTS: DownloadTimeouts = { sendMs: 30_000, receiveMs: 300_000 };

/** Streams the voice model into a file; each transfer is cancelled through its own token. */
export const modelDownloaderProvider = plainProvider<Downloader>(
  'modelDownloaderProvider',
  (registry) =>
    new FetchDownloader(registry.platform.fetch, registry.platform.clock, MODEL_DOWNLOAD_TIMEOUTS),
);
