import type { Clock } from './clock';

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** Added to the address as a query string. */
  query?: Readonly<Record<string, string>>;
  /** Sent as JSON text with the content type "application/json". */
  json?: unknown;
  headers?: Readonly<Record<string, string>>;
  /** Whole request, from sending to the end of the body; none waits forever. */
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  /** The content type as the server sent it, lower case, or "" without one. */
  contentType: string;
  body: string;
  /** The Retry-After header as sent, when the reply has one. */
  retryAfter?: string;
}

/** One request and its whole reply; a failed connection or a time-out rejects. */
export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResponse>;
}

/** Time-outs of one client, each in milliseconds; absent waits forever. */
export interface HttpTimeouts {
  connectMs?: number;
  sendMs?: number;
  receiveMs?: number;
}

/** Makes an HTTP client of its own with the given time-outs. */
export type HttpClientFactory = (timeouts: HttpTimeouts) => HttpClient;

export class HttpTimeoutError extends Error {
  constructor(url: string, ms: number) {
    super(`No reply from ${url} within ${ms} ms`);
    this.name = 'HttpTimeoutError';
  }
}

export function requestUrl(request: HttpRequest): string {
  if (!request.query) return request.url;
  const query = new URLSearchParams(request.query).toString();
  return query ? `${request.url}${request.url.includes('?') ? '&' : '?'}${query}` : request.url;
}

/**
 * The browser's fetch, with time-outs on the platform clock: connect and send together bound the
 * wait for the reply's head, receive bounds reading its body; a request's own `timeoutMs` bounds both.
 */
export class FetchHttpClient implements HttpClient {
  constructor(
    private readonly _fetch: typeof fetch,
    private readonly _clock: Clock,
    private readonly _timeouts: HttpTimeouts = {},
  ) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    const url = requestUrl(request);
    const controller = new AbortController();
    let expired: number | null = null;
    const arm = (ms: number | undefined) =>
      ms === undefined
        ? () => {}
        : this._clock.setTimeout(() => {
            expired = ms;
            controller.abort();
          }, ms);
    const { connectMs, sendMs, receiveMs } = this._timeouts;
    const headMs =
      request.timeoutMs ??
      (connectMs === undefined && sendMs === undefined
        ? undefined
        : (connectMs ?? 0) + (sendMs ?? 0));
    const cancelWhole = arm(request.timeoutMs);
    let cancelPhase = request.timeoutMs === undefined ? arm(headMs) : () => {};
    try {
      const headers: Record<string, string> = { ...request.headers };
      if (request.json !== undefined) headers['content-type'] = 'application/json';
      const response = await this._fetch(url, {
        method: request.method,
        headers,
        body: request.json === undefined ? undefined : JSON.stringify(request.json),
        // The backend's replies are never to be kept. Past the HTTP cache, a GET is also not held
        // back behind one for the same URL still in flight, as a poll repeated by the next tick is.
        cache: 'no-store',
        signal: controller.signal,
      });
      cancelPhase();
      if (request.timeoutMs === undefined) cancelPhase = arm(receiveMs);
      const body = await response.text();
      const retryAfter = response.headers.get('retry-after');
      return {
        status: response.status,
        contentType: (response.headers.get('content-type') ?? '').toLowerCase(),
        body,
        ...(retryAfter === null ? {} : { retryAfter }),
      };
    } catch (error) {
      if (expired !== null) throw new HttpTimeoutError(url, expired);
      throw error;
    } finally {
      cancelWhole();
      cancelPhase();
    }
  }
}
