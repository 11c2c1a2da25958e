import type {
  EventStream,
  EventStreamHandlers,
  EventStreamOpener,
  EventStreamRequest,
  StreamEnd,
} from '../eventStream';

/** One stream the app opened; the test plays the server's side of it. */
export class FakeEventStream implements EventStream {
  closed = false;

  constructor(
    readonly request: EventStreamRequest,
    private readonly _handlers: EventStreamHandlers,
  ) {}

  /** The server's first bytes (or a heartbeat). */
  beat(): void {
    if (!this.closed) this._handlers.onActivity();
  }

  send(id: string | undefined, data: string): void {
    if (this.closed) return;
    this._handlers.onActivity();
    this._handlers.onEvent({ id, data });
  }

  end(end: StreamEnd = { kind: 'closed' }): void {
    if (this.closed) return;
    this.closed = true;
    this._handlers.onEnd(end);
  }

  close(): void {
    this.closed = true;
  }
}

/** Streams that stay silent until the test speaks for the server; each is kept in `opened`. */
export class FakeEventStreams {
  readonly opened: FakeEventStream[] = [];

  readonly opener: EventStreamOpener = (request, handlers) => {
    const stream = new FakeEventStream(structuredClone(request), handlers);
    this.opened.push(stream);
    return stream;
  };

  get last(): FakeEventStream | undefined {
    return this.opened.at(-1);
  }

  /** Streams not closed by either side. */
  get open(): FakeEventStream[] {
    return this.opened.filter((stream) => !stream.closed);
  }
}
