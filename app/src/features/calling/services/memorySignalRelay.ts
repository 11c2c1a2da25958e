// Test support: an in-process stand-in for the backend's signal relay. Requests wait until the test
// flushes them, so the order of polls, sends and replies is the test's to choose.
import type {
  HttpClient,
  HttpClientFactory,
  HttpRequest,
  HttpResponse,
  HttpTimeouts,
} from '../../../platform/http';
import { flushMicrotasks } from '../../../platform/fakes';
import type { DeliveredSignal } from '@corvana/wire';

export interface RecordedRequest {
  method: string;
  /** The address as the client gave it. */
  rawUrl: string;
  /** The address without its query. */
  url: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  json: unknown;
}

interface Pending {
  request: RecordedRequest;
  resolve: (response: HttpResponse) => void;
  reject: (error: unknown) => void;
}

type Scripted = HttpResponse | Error;

export class MemorySignalRelay {
  readonly requests: RecordedRequest[] = [];
  readonly registered = new Set<string>();
  readonly clients: HttpTimeouts[] = [];
  /** Answer every request in a microtask instead of waiting for `flush`. */
  autoFlush = false;
  /** Every request fails, as against a server that is down. */
  unreachable = false;
  private readonly _queues = new Map<string, DeliveredSignal[]>();
  private readonly _lastIds = new Map<string, number>();
  private readonly _dropReplies = new Set<string>();
  private readonly _pending: Pending[] = [];
  private readonly _scripted = new Map<string, Scripted[]>();
  private readonly _hung = new Map<string, ((pending: Pending) => void)[]>();
  private readonly _holds: {
    match: (request: RecordedRequest) => boolean;
    held: (() => void)[];
  }[] = [];

  /** A factory for `Platform.createHttpClient` whose clients talk to this relay. */
  readonly factory: HttpClientFactory = (timeouts) => {
    this.clients.push(timeouts ?? {});
    return this.client();
  };

  client(): HttpClient {
    return {
      request: (request) =>
        new Promise<HttpResponse>((resolve, reject) => {
          const recorded = record(request);
          this.requests.push(recorded);
          this._pending.push({ request: recorded, resolve, reject });
          if (this.autoFlush) queueMicrotask(() => this._answerPending());
        }),
    };
  }

  /** The next request to the path (e.g. "/api/signal/poll.php") gets this reply or fails with this error. */
  script(path: string, reply: Scripted): void {
    const list = this._scripted.get(path) ?? [];
    list.push(reply);
    this._scripted.set(path, list);
  }

  /**
   * The next request to the path is left unanswered, as by a server that accepts connections but
   * never answers, until the returned function hands it its reply or failure (its time-out).
   */
  hang(path: string): (reply: Scripted) => void {
    let held: Pending | null = null;
    const list = this._hung.get(path) ?? [];
    list.push((pending) => void (held = pending));
    this._hung.set(path, list);
    return (reply) => {
      if (held === null) throw new Error(`no request to ${path} is waiting`);
      if (reply instanceof Error) held.reject(reply);
      else held.resolve(reply);
      held = null;
    };
  }

  /**
   * The next request to the path is served (the relay does all it would) but its reply is lost on
   * the way, as when a connection drops.
   */
  dropReply(path: string): void {
    this._dropReplies.add(path);
  }

  /**
   * The next request that `match` picks is served at once, but its reply comes only when the
   * returned function is called, as over a slow uplink.
   */
  holdReply(match: (request: RecordedRequest) => boolean): () => void {
    const hold = { match, held: [] as (() => void)[] };
    this._holds.push(hold);
    return () => {
      this._holds.splice(this._holds.indexOf(hold), 1);
      for (const reply of hold.held) reply();
    };
  }

  /** Puts a signal straight into a phone's queue, as if another phone had sent it; it gets the next id. */
  deliver(toPhone: string, signal: DeliveredSignal): void {
    const id = (this._lastIds.get(toPhone) ?? 0) + 1;
    this._lastIds.set(toPhone, id);
    const queue = this._queues.get(toPhone) ?? [];
    queue.push({ id, ...signal });
    this._queues.set(toPhone, queue);
  }

  queued(phone: string): DeliveredSignal[] {
    return [...(this._queues.get(phone) ?? [])];
  }

  /** Signals sent so far through send.php, in order. */
  sent(type?: string): {
    roomId: string;
    fromPhone: string;
    toPhone: string;
    type: string;
    payload: Record<string, unknown>;
  }[] {
    return this.requests
      .filter((r) => r.path === '/api/signal/send.php')
      .map(
        (r) =>
          r.json as {
            roomId: string;
            fromPhone: string;
            toPhone: string;
            type: string;
            payload: Record<string, unknown>;
          },
      )
      .filter((s) => type === undefined || s.type === type);
  }

  get pendingCount(): number {
    return this._pending.length;
  }

  /** Answers every waiting request (and those they lead to) and lets their results settle. */
  async flush(): Promise<void> {
    for (let round = 0; round < 50; round++) {
      await flushMicrotasks();
      if (this._pending.length === 0) return;
      this._answerPending();
    }
    await flushMicrotasks();
  }

  private _answerPending(): void {
    for (const pending of this._pending.splice(0)) {
      const { path } = pending.request;
      const hung = this._hung.get(path)?.shift();
      if (hung) {
        hung(pending);
        continue;
      }
      const scripted = this._scripted.get(path)?.shift();
      if (this.unreachable) pending.reject(new TypeError('Failed to fetch'));
      else if (scripted instanceof Error) pending.reject(scripted);
      else if (scripted) pending.resolve(scripted);
      else {
        const reply = this._serve(pending.request);
        const hold = this._holds.find((h) => h.held.length === 0 && h.match(pending.request));
        if (this._dropReplies.delete(path)) pending.reject(new Error('connection lost'));
        else if (hold) hold.held.push(() => pending.resolve(reply));
        else pending.resolve(reply);
      }
    }
  }

  private _serve(request: RecordedRequest): HttpResponse {
    const body = (request.json ?? {}) as Record<string, unknown>;
    switch (request.path) {
      case '/api/signal/register.php':
        this.registered.add(String(body.phone));
        return json({ success: true });
      case '/api/signal/send.php':
        this.deliver(String(body.toPhone), {
          type: String(body.type),
          room_id: String(body.roomId),
          from_phone: String(body.fromPhone),
          payload: structuredClone(body.payload),
        });
        return json({ success: true });
      case '/api/signal/poll.php': {
        // Without "ack" the signals are taken; with it, those up to it are dropped and the rest kept.
        const phone = request.query.phone ?? '';
        const signals = this._queues.get(phone) ?? [];
        const ack = request.query.ack;
        if (ack === undefined) {
          this._queues.set(phone, []);
          return json({ signals });
        }
        const kept = signals.filter((s) => (s.id ?? 0) > Number(ack));
        this._queues.set(phone, kept);
        return json({ signals: kept });
      }
      case '/api/signal/ack.php': {
        const phone = String(body.phone);
        const kept = (this._queues.get(phone) ?? []).filter((s) => (s.id ?? 0) > Number(body.ack));
        this._queues.set(phone, kept);
        return json({ success: true });
      }
      case '/api/signal/check_reg.php':
        return json({
          registered: (body.phones as string[]).filter((p) => this.registered.has(p)),
        });
      default:
        return json({ error: 'not_found' }, 404);
    }
  }
}

export function json(body: unknown, status = 200): HttpResponse {
  return { status, contentType: 'application/json', body: JSON.stringify(body) };
}

function record(request: HttpRequest): RecordedRequest {
  const url = new URL(request.url);
  const query = { ...Object.fromEntries(url.searchParams), ...request.query };
  return {
    method: request.method,
    rawUrl: request.url,
    url: `${url.origin}${url.pathname}`,
    path: url.pathname,
    query,
    headers: { ...request.headers },
    json: request.json === undefined ? undefined : structuredClone(request.json),
  };
}
