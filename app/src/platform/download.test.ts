/*
 * Tests the fetch downloader on a fake clock with a reply body fed by hand, so that minutes of
 * waiting pass at once. One test drives a whole transfer into an in-memory file; the other checks
 * which headers yield a known total.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, MemoryDocumentsDirectory, flushMicrotasks } from './fakes';
import { announcedTotal, FetchDownloader } from './download';

/** A fetch whose reply body the test feeds piece by piece. */
function feedingFetch(headers: Record<string, string> = {}) {
  let feed: ReadableStreamDefaultController<Uint8Array> | null = null;
  // `start` runs inside the stream's constructor, so `feed` is set before anyone can call `send`
  // or `end`.
  const body = new ReadableStream<Uint8Array>({ start: (c) => void (feed = c) });
  const fetch = (async () => new Response(body, { headers })) as unknown as typeof globalThis.fetch;
  return {
    fetch,
    send: (b: number[]) => feed!.enqueue(new Uint8Array(b)),
    end: () => feed!.close(),
  };
}

describe('FetchDownloader', () => {
  it('bounds each wait for the body, not the whole body: a slow steady transfer completes', async () => {
    const clock = new FakeClock();
    const server = feedingFetch({ 'content-length': '5' });
    const documents = new MemoryDocumentsDirectory();
    const reports: number[] = [];
    const result = new FetchDownloader(server.fetch, clock, {
      sendMs: 30_000,
      receiveMs: 300_000,
    }).download({
      url: 'https://models.test/m.onnx',
      sink: await documents.write('/models/m.onnx.part'),
      onProgress: (received) => reports.push(received),
    });
    // Five waits of 250 s make 1,250 s in all, far over the 300 s limit, yet each stays below it.
    for (let i = 0; i < 5; i++) {
      await clock.advance(250_000);
      server.send([i]);
      // Lets the downloader write the chunk and start a new wait before the clock moves on;
      // otherwise the old timer would run out during the next step.
      await flushMicrotasks();
    }
    server.end();
    expect(await result).toEqual({ outcome: 'completed', received: 5, total: 5 });
    expect(reports).toEqual([1, 2, 3, 4, 5]);
    expect([...(await documents.readAll('/models/m.onnx.part'))]).toEqual([0, 1, 2, 3, 4]);
    // No time-out may stay armed once the transfer is over.
    expect(clock.pending).toBe(0);
  });

  it.each<[Record<string, string>, number | null]>([
    [{ 'content-length': '1234' }, 1234],
    [{ 'content-length': '1234', 'content-encoding': 'identity' }, 1234],
    // The length of a compressed body says nothing of the bytes the stream gives.
    [{ 'content-length': '1234', 'content-encoding': 'gzip' }, null],
    [{ 'content-length': 'many' }, null],
    [{}, null],
  ])('takes the total from %j as %s', (headers, total) => {
    expect(announcedTotal(new Headers(headers))).toBe(total);
  });
});
