import { createParser } from 'eventsource-parser';
import { requestUrl } from './http';

export interface EventStreamRequest {
  url: string;
  query?: Readonly<Record<string, string>>;
  /** Sent as they are: a session token goes here (Authorization), never into the address. */
  headers?: Readonly<Record<string, string>>;
}

/** One server-sent event. */
export interface StreamEvent {
  id: string | undefined;
  data: string;
}

/**
 * How a stream ended: refused (a reply that is no event stream: an older server, a proxy's error
 * page), failed (no connection, or it broke), or ended by the server.
 */
export type StreamEnd =
  { kind: 'refused'; status: number } | { kind: 'failed'; error: unknown } | { kind: 'closed' };

export interface EventStreamHandlers {
  /** Bytes came: the stream's first, an event, or a heartbeat. */
  onActivity(): void;
  onEvent(event: StreamEvent): void;
  /** Once, unless the stream was closed by its owner. */
  onEnd(end: StreamEnd): void;
}

/** An open stream; `close` ends it without a call to `onEnd`. */
export interface EventStream {
  close(): void;
}

/** Opens a Server-Sent Events stream. */
export type EventStreamOpener = (
  request: EventStreamRequest,
  handlers: EventStreamHandlers,
) => EventStream;

// A stream's events are small signals; anything longer is no stream of ours.
const MAX_EVENT_CHARS = 256 * 1024;

/** Server-Sent Events read with fetch, so the request can carry headers of its own. */
export function fetchEventStreams(fetchFn: typeof fetch): EventStreamOpener {
  return (request, handlers) => {
    const controller = new AbortController();
    let closed = false;
    const end = (result: StreamEnd) => {
      if (closed) return;
      closed = true;
      controller.abort();
      handlers.onEnd(result);
    };
    const run = async () => {
      const response = await fetchFn(requestUrl({ method: 'GET', ...request }), {
        headers: { accept: 'text/event-stream', ...request.headers },
        cache: 'no-store',
        signal: controller.signal,
      });
      const type = (response.headers.get('content-type') ?? '').split(';')[0]!.trim();
      if (!response.ok || type.toLowerCase() !== 'text/event-stream' || !response.body) {
        await response.body?.cancel().catch(() => undefined);
        return end({ kind: 'refused', status: response.status });
      }
      const parser = createParser({
        maxBufferSize: MAX_EVENT_CHARS,
        onEvent: (message) => {
          if (!closed) handlers.onEvent({ id: message.id, data: message.data });
        },
        onError: (error) => end({ kind: 'failed', error }),
      });
      // Decoded in this loop, not through a piped TextDecoderStream: a pipe hands each chunk on
      // through more tasks, and a signal is late by each of them.
      const decoder = new TextDecoder();
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (closed) return;
        if (done) {
          parser.feed(decoder.decode());
          return end({ kind: 'closed' });
        }
        handlers.onActivity();
        parser.feed(decoder.decode(value, { stream: true }));
      }
    };
    run().catch((error: unknown) => end({ kind: 'failed', error }));
    return {
      close: () => {
        if (closed) return;
        closed = true;
        controller.abort();
      },
    };
  };
}
