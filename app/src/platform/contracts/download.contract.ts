/*
 * Checks that a downloader streams a served body into a file sink and reports each way it can end.
 * A driver starts a server from a table of routes, makes downloaders and moves their clock.
 * `start` begins a transfer without waiting for its end, so a case can cancel it or let time pass
 * midway, then read the result, the progress reports and the file. Failures and cancels are
 * expected as resolved results, not as rejections.
 */
import type { DocumentsDirectory, FileSink } from '../documents';
import {
  CancelToken,
  type DownloadResult,
  type DownloadTimeouts,
  type Downloader,
} from '../download';
import { equal, freshFolder, ok, type ContractSuite } from './suite';

/** What the server answers at one path. */
export interface ServedRoute {
  /** Default 200. */
  status?: number;
  /**
   * Also allowed beside an error status: the 404 route sends a byte that must not end up in the
   * file.
   */
  chunks?: readonly Uint8Array[];
  /** Send a Content-Length (default true). */
  announceLength?: boolean;
  /** Redirect to this path instead. */
  redirectTo?: string;
  /** Drop the connection without a reply. */
  refuse?: boolean;
  /** Stop before the head, or after the last chunk, and never finish. */
  stall?: 'head' | 'body';
}

/**
 * `serve` comes first, as its base address is needed to build the URLs. `documents` must be the
 * same directory throughout, since files are written and looked up through it.
 */
export interface DownloadDriver {
  /** Starts a server with these routes (by path); resolves to its base address. */
  serve(routes: Record<string, ServedRoute>): Promise<string>;
  downloader(timeouts?: DownloadTimeouts): Downloader;
  documents: DocumentsDirectory;
  /** Moves the downloaders' clock on. */
  pass(ms: number): Promise<void>;
}

const bytes = (...values: number[]) => new Uint8Array(values);

/**
 * `received` is the running sum of bytes, not the size of the latest chunk; `total` is null when
 * the server announced no length.
 */
interface Progress {
  received: number;
  total: number | null;
}

/** Starts one download into a fresh `.part` file and keeps its progress reports. */
async function start(
  driver: DownloadDriver,
  url: string,
  options: { timeouts?: DownloadTimeouts; cancelToken?: CancelToken; sink?: FileSink } = {},
) {
  const path = `${freshFolder('download')}/model.onnx.part`;
  // A case may bring its own sink; then nothing is opened at `path`, and looking for a file there
  // says nothing about the transfer.
  const sink = options.sink ?? (await driver.documents.write(path));
  const reports: Progress[] = [];
  let firstReport: () => void = () => {};
  // Resolves at the first progress report and stays resolved, so a case can wait for the body to
  // have begun. If no report comes it never settles, and the case waiting on it hangs.
  const reported = new Promise<void>((resolve) => (firstReport = resolve));
  let ended = false;
  // Not awaited here, so the transfer is still running when the case gets hold of it.
  const result = driver
    .downloader(options.timeouts)
    .download({
      url,
      sink,
      cancelToken: options.cancelToken,
      onProgress: (received, total) => {
        reports.push({ received, total });
        firstReport();
      },
    })
    .finally(() => (ended = true));
  // `result` travels inside an object because an async function that returned the promise itself
  // would wait for it to settle. `ended` is a function so that it reads the flag at the time of
  // the call.
  return { path, reports, reported, result, ended: () => ended };
}

/**
 * When the download did not fail, the outcome itself is compared with the kind, so the mismatch
 * shows 'completed' or 'cancelled' instead of an error on a missing `failure`.
 */
function expectFailure(result: DownloadResult, kind: string, what: string): void {
  equal(result.outcome === 'failed' ? result.failure.kind : result.outcome, kind, what);
}

export const downloadContract: ContractSuite<DownloadDriver> = [
  {
    name: 'the body streams into the sink, with progress against the announced total',
    async run(driver) {
      const base = await driver.serve({
        '/model.onnx': { chunks: [bytes(1, 2, 3), bytes(4, 5), bytes(6)] },
      });
      const download = await start(driver, `${base}/model.onnx`);
      equal(await download.result, { outcome: 'completed', received: 6, total: 6 }, 'result');
      equal(await driver.documents.readAll(download.path), bytes(1, 2, 3, 4, 5, 6), 'file');
      equal(download.reports.at(-1), { received: 6, total: 6 }, 'last report');
      // The number of reports is left open, since a network may merge chunks: 3, 5, 6 passes and
      // so does a lone 6. Each must be larger than the one before and carry the total 6.
      ok(
        download.reports.every(
          (r, i, all) => r.total === 6 && (i === 0 || r.received > all[i - 1]!.received),
        ),
        `reports grow against the total: ${JSON.stringify(download.reports)}`,
      );
    },
  },
  {
    name: 'without a Content-Length the total is unknown',
    async run(driver) {
      const base = await driver.serve({
        '/m': { chunks: [bytes(7, 8), bytes(9)], announceLength: false },
      });
      const download = await start(driver, `${base}/m`);
      // The byte count is still exact, 2 + 1 = 3; only the total is null.
      equal(await download.result, { outcome: 'completed', received: 3, total: null }, 'result');
      ok(
        download.reports.length > 0 && download.reports.every((r) => r.total === null),
        'no total in any report',
      );
    },
  },
  {
    name: 'redirects are followed',
    // Two hops with different statuses, 302 and then 301, so following a single redirect is not
    // enough.
    async run(driver) {
      const base = await driver.serve({
        '/old': { status: 302, redirectTo: '/moved' },
        '/moved': { status: 301, redirectTo: '/new' },
        '/new': { chunks: [bytes(4, 2)] },
      });
      const download = await start(driver, `${base}/old`);
      equal((await download.result).outcome, 'completed', 'outcome');
      equal(await driver.documents.readAll(download.path), bytes(4, 2), 'the final content');
    },
  },
  {
    name: 'a status outside 200–299 fails with that status and leaves no file',
    async run(driver) {
      const base = await driver.serve({
        '/missing': { status: 404, chunks: [bytes(1)] },
        '/broken': { status: 500 },
      });
      for (const [path, status] of [
        ['/missing', 404],
        ['/broken', 500],
      ] as const) {
        const download = await start(driver, `${base}${path}`);
        const result = await download.result;
        // Falls back to the whole result when it did not fail, so the comparison still has
        // something telling to show.
        equal(
          result.outcome === 'failed' ? result.failure : result,
          { kind: 'status', status },
          `${path} result`,
        );
        ok(!(await driver.documents.exists(download.path)), `${path} left no file`);
        // The 404 body has a byte, but an error body is not progress, so no report may be made for
        // it.
        equal(download.reports, [], `${path} progress`);
      }
    },
  },
  {
    name: 'a dropped connection fails as a connection failure',
    async run(driver) {
      const base = await driver.serve({ '/drop': { refuse: true } });
      expectFailure(await (await start(driver, `${base}/drop`)).result, 'connection', 'result');
    },
  },
  {
    name: 'cancelling mid-body ends the transfer as cancelled, with its reason, and leaves no file',
    async run(driver) {
      const base = await driver.serve({ '/slow': { chunks: [bytes(1, 2)], stall: 'body' } });
      const cancelToken = new CancelToken();
      const download = await start(driver, `${base}/slow`, { cancelToken });
      // Waiting for the first report makes sure that the cancel lands mid-body; without it the
      // token might be cancelled before any reply had come.
      await download.reported;
      cancelToken.cancel('User cancelled');
      // The first reason has to win; a second cancel must neither replace it nor throw.
      cancelToken.cancel('A later reason');
      equal(await download.result, { outcome: 'cancelled', reason: 'User cancelled' }, 'result');
      ok(!(await driver.documents.exists(download.path)), 'no file left');
    },
  },
  {
    name: 'a token cancelled before the start ends the transfer at once',
    async run(driver) {
      const base = await driver.serve({ '/m': { chunks: [bytes(1)] } });
      const cancelToken = new CancelToken();
      // Cancelled before `start`, so the downloader cannot rely on being told of the cancel later
      // and has to look at the token's state when it begins.
      cancelToken.cancel('User cancelled');
      const download = await start(driver, `${base}/m`, { cancelToken });
      equal(await download.result, { outcome: 'cancelled', reason: 'User cancelled' }, 'result');
      equal(download.reports, [], 'progress');
    },
  },
  {
    name: 'no reply head within the send time-out fails as a send time-out',
    async run(driver) {
      const base = await driver.serve({ '/silent': { stall: 'head' } });
      const download = await start(driver, `${base}/silent`, {
        timeouts: { sendMs: 30_000, receiveMs: 300_000 },
      });
      // The limit is met from both sides: still waiting at 29,999 ms, and ended once one more
      // makes 30,000.
      await driver.pass(29_999);
      ok(!download.ended(), 'still waiting just before the time-out');
      await driver.pass(1);
      const result = await download.result;
      equal(
        result.outcome === 'failed' ? result.failure : result,
        { kind: 'timeout', phase: 'send' },
        'result',
      );
    },
  },
  {
    name: 'a body that stops for the receive time-out fails as a receive time-out, leaving no file',
    async run(driver) {
      const base = await driver.serve({ '/stuck': { chunks: [bytes(1)], stall: 'body' } });
      const download = await start(driver, `${base}/stuck`, {
        timeouts: { sendMs: 30_000, receiveMs: 300_000 },
      });
      // The clock may move only after the first byte has arrived. Until the head is in, the 30,000
      // ms send time-out applies, and a jump of 299,999 would end the transfer in the wrong phase.
      await download.reported;
      // Ten times the send time-out, so this also shows that the send limit no longer runs once
      // the body has started.
      await driver.pass(299_999);
      ok(!download.ended(), 'still waiting just before the time-out');
      await driver.pass(1);
      const result = await download.result;
      equal(
        result.outcome === 'failed' ? result.failure : result,
        { kind: 'timeout', phase: 'receive' },
        'result',
      );
      ok(!(await driver.documents.exists(download.path)), 'no file left');
    },
  },
  {
    name: 'a file that cannot be written fails as a file failure',
    async run(driver) {
      const base = await driver.serve({ '/m': { chunks: [bytes(1), bytes(2)] } });
      let aborted = false;
      // The first write already rejects. No file stands behind this sink, so the flag set in
      // `abort` is the only sign that the downloader gave it up.
      const sink: FileSink = {
        write: () => Promise.reject(new Error('The disk is full')),
        close: async () => {},
        abort: async () => void (aborted = true),
      };
      const result = await (await start(driver, `${base}/m`, { sink })).result;
      // The kind has to be 'file' and not 'connection', although the error comes up in the middle
      // of a transfer that the server was serving normally.
      expectFailure(result, 'file', 'result');
      ok(aborted, 'the sink was aborted');
    },
  },
];
