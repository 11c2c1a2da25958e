/*
 * Checks that fetchEventStreams yields the same events wherever the network happens to cut the
 * bytes. Each case slices one encoded text into chunks, wraps them in a real Response and collects
 * the events until onEnd resolves the promise. The leading comment line in the text must produce
 * no event.
 */
import { describe, expect, it } from 'vitest';
import { fetchEventStreams, type StreamEnd, type StreamEvent } from './eventStream';

/** A stream reply whose body comes in exactly these chunks of bytes. */
function reply(chunks: readonly Uint8Array[]): Response {
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(chunk);
      controller.close();
    },
  });
  return new Response(body, { headers: { 'content-type': 'text/event-stream; charset=utf-8' } });
}

function read(chunks: readonly Uint8Array[]): Promise<{ events: StreamEvent[]; end: StreamEnd }> {
  const events: StreamEvent[] = [];
  return new Promise((resolve) => {
    fetchEventStreams(async () => reply(chunks))(
      { url: 'http://backend.test/stream' },
      {
        onActivity: () => undefined,
        onEvent: (event) => void events.push(event),
        onEnd: (end) => resolve({ events, end }),
      },
    );
  });
}

describe('a stream read with fetch', () => {
  const text = ':\n\nid: 7\ndata: {"name":"Zoë 👋"}\n\nid: 8\ndata: {"type":"offer"}\n\n';
  const bytes = new TextEncoder().encode(text);
  // Looks up just the first UTF-8 byte of `s`, so at('ë') + 1 falls between that letter's two
  // bytes.
  const at = (s: string) => bytes.indexOf(new TextEncoder().encode(s)[0]!);

  it.each([
    ['in one chunk', [bytes.length]],
    // Mid-character: the "ë" and the emoji are cut between their bytes.
    ['cut inside characters', [at('ë') + 1, bytes.indexOf(0xf0) + 2]],
    ['byte by byte', Array.from(bytes, (_, i) => i + 1)],
  ])('gives each event whole and its text intact, %s', async (_name, cuts) => {
    const chunks: Uint8Array[] = [];
    let from = 0;
    // The total length is added as a last cut so the tail is sent too; where a case already ends
    // there, the `cut > from` test skips the empty chunk.
    for (const cut of [...cuts, bytes.length]) {
      if (cut > from) chunks.push(bytes.slice(from, cut));
      from = Math.max(from, cut);
    }
    const { events, end } = await read(chunks);
    expect(events).toEqual([
      { id: '7', data: '{"name":"Zoë 👋"}' },
      { id: '8', data: '{"type":"offer"}' },
    ]);
    expect(end).toEqual({ kind: 'closed' });
  });
});
