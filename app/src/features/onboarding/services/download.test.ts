/*
 * Checks the downloader's endings against a fake clock, an in-memory directory and replies built
 * in each test: completed, bad status, cancelled and timed out. Each test looks at the returned
 * result, and most also at what was left in the directory, as a transfer that does not complete
 * must leave no file.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../platform/fakes';
import { MemoryDocumentsDirectory } from '../../../platform/documents';
import { CancelToken, FetchDownloader } from './download';

/** A body that sends `chunks`, then waits until the test lets it end. */
function streamed(chunks: number[][]) {
  // The promise executor runs synchronously, so finish is assigned before it is returned.
  let finish!: () => void;
  const ended = new Promise<void>((resolve) => (finish = resolve));
  const body = new ReadableStream<Uint8Array>({
    async start(controller) {
      for (const c of chunks) controller.enqueue(Uint8Array.from(c));
      await ended;
      controller.close();
    },
  });
  return { body, finish };
}

async function setUp(reply: (signal: AbortSignal) => Promise<Response>) {
  const clock = new FakeClock();
  const docs = new MemoryDocumentsDirectory();
  // Hands the request's abort signal to the reply, so a test can let an abort break the body as
  // real fetch does.
  const fetchFake = ((_url: string, init?: RequestInit) => reply(init!.signal!)) as typeof fetch;
  const downloader = new FetchDownloader(fetchFake, clock, { sendMs: 30_000, receiveMs: 300_000 });
  const sink = await docs.write('/m.part');
  const progress: [number, number | null][] = [];
  return { clock, docs, downloader, sink, progress };
}

describe('fetch downloader', () => {
  it('streams the body into the sink with progress against Content-Length', async () => {
    const { body, finish } = streamed([[1, 2], [3]]);
    const t = await setUp(async () => new Response(body, { headers: { 'content-length': '3' } }));
    const result = t.downloader.download({
      url: 'https://m.example/x',
      sink: t.sink,
      onProgress: (r, n) => t.progress.push([r, n]),
    });
    // Lets both chunks be read while the body is still open; finish() then allows it to close.
    await t.clock.advance(0);
    finish();
    expect(await result).toEqual({ outcome: 'completed', received: 3, total: 3 });
    // Counts are running totals, not chunk sizes: 2 bytes, then 2 + 1 = 3.
    expect(t.progress).toEqual([
      [2, 3],
      [3, 3],
    ]);
    expect([...t.docs.files.get('/m.part')!]).toEqual([1, 2, 3]);
  });

  it('a status outside 200-299 fails and writes nothing', async () => {
    const t = await setUp(async () => new Response('missing', { status: 404 }));
    const result = await t.downloader.download({ url: 'https://m.example/x', sink: t.sink });
    expect(result).toMatchObject({ outcome: 'failed', failure: { kind: 'status', status: 404 } });
    expect(t.docs.files.size).toBe(0);
  });

  it('a cancel mid-body ends it as cancelled with its reason; a silent body times out', async () => {
    // As fetch does, an abort of the request errors its body.
    const hang = (signal: AbortSignal) =>
      new Response(
        new ReadableStream<Uint8Array>({
          start(controller) {
            controller.enqueue(Uint8Array.of(1));
            signal.addEventListener('abort', () =>
              controller.error(new DOMException('aborted', 'AbortError')),
            );
          },
        }),
      );
    const cancelled = await setUp(async (signal) => hang(signal));
    const token = new CancelToken();
    const result = cancelled.downloader.download({
      url: 'https://m.example/x',
      sink: cancelled.sink,
      cancelToken: token,
    });
    await cancelled.clock.advance(0);
    // The cancellation is recorded before the request is aborted, so the AbortError that follows
    // from the body does not turn the result into a connection failure.
    token.cancel('User cancelled');
    expect(await result).toEqual({ outcome: 'cancelled', reason: 'User cancelled' });
    expect(cancelled.docs.files.size).toBe(0);

    const silent = await setUp(async (signal) => hang(signal));
    const timedOut = silent.downloader.download({ url: 'https://m.example/x', sink: silent.sink });
    // Passes the full receive limit after the single chunk. It also runs far beyond the 30 000 ms
    // send limit, so a send timer still armed would end the download first, with phase "send".
    await silent.clock.advance(300_000);
    expect(await timedOut).toMatchObject({
      outcome: 'failed',
      failure: { kind: 'timeout', phase: 'receive' },
    });
  });
});
