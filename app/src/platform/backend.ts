import {
  isJsonObject,
  type ApiBody,
  type ApiMethod,
  type ApiQuery,
  type ApiReply,
  type ApiUrl,
  type JsonObject,
} from '@corvana/wire';
import { HttpTimeoutError, type HttpClient, type HttpRequest, type HttpResponse } from './http';

/**
 * How a backend request failed: a reply with a status outside 200–299, no reply in time, no reply
 * at all, or a reply that is not the JSON asked for.
 */
export type BackendFailure = 'status' | 'timeout' | 'network' | 'malformed';

/** Every failure of a backend request; the message says what went wrong, fit for the log. */
export class BackendError extends Error {
  override readonly name = 'BackendError';
  /** The reply's status; null when no reply came. */
  readonly status: number | null;
  /** The body of a refusal, when it is a JSON object: the server's `{"success":false,"error":"..."}`. */
  readonly body: JsonObject | null;
  /** A refusal's Retry-After header as sent. */
  readonly retryAfter: string | null;

  constructor(
    readonly failure: BackendFailure,
    message: string,
    details: {
      status?: number;
      body?: JsonObject | null;
      retryAfter?: string | null;
      cause?: unknown;
    } = {},
  ) {
    super(message, details.cause === undefined ? undefined : { cause: details.cause });
    this.status = details.status ?? null;
    this.body = details.body ?? null;
    this.retryAfter = details.retryAfter ?? null;
  }

  /** The error key of the server's refusal ("rate_limited", "account_exists", ...), or null. */
  get serverError(): string | null {
    const key = this.body?.error;
    return typeof key === 'string' ? key : null;
  }
}

export interface BackendOptions {
  /** Put before each request's `url`; read at every request, so a setting changed later counts. */
  baseUrl?: string | (() => string);
  /** The token sent as `Authorization: Bearer <token>`; with none, no such header goes. */
  readToken?: () => string | null | Promise<string | null>;
  /** Bounds each whole exchange, unless the request has its own bound. */
  timeoutMs?: number;
  /**
   * Only a reply marked as JSON and holding JSON counts: any other is malformed, whatever its
   * status, and an empty body is no object. Without it the status is judged first, a refusal may
   * have any body, and an empty body reads as null.
   */
  strictJson?: boolean;
}

export interface BackendRequest {
  method: HttpRequest['method'];
  /** After the base address, when the client has one. */
  url: string;
  query?: Readonly<Record<string, string>>;
  /** Sent as JSON. */
  json?: unknown;
  /** Sent in place of the reader's token; null sends none. */
  token?: string | null;
  timeoutMs?: number;
}

/** A request to a route of the API, its method, query and body as the route's schemas give them. */
export type ApiRequest<U extends ApiUrl> = Omit<
  BackendRequest,
  'method' | 'url' | 'query' | 'json'
> & {
  method: ApiMethod<U>;
  url: U;
} & ([ApiQuery<U>] extends [undefined] ? { query?: never } : { query: ApiQuery<U> }) &
  ([ApiBody<U>] extends [undefined] ? { json?: never } : { json: ApiBody<U> });

/** A reply read as JSON, with its status. */
interface Reply {
  status: number;
  value: unknown;
}

function isJsonType(contentType: string): boolean {
  const mediaType = contentType.split(';')[0]!.trim().toLowerCase();
  return (
    mediaType === 'application/json' || mediaType === 'text/json' || mediaType.endsWith('+json')
  );
}

/** The app's requests to its backend: the bearer token, JSON both ways, and one kind of failure. */
export class BackendClient {
  constructor(
    private readonly _http: HttpClient,
    private readonly _options: BackendOptions = {},
  ) {}

  /** The reply's JSON value; without `strictJson` an empty body is null. */
  json(request: BackendRequest): Promise<unknown> {
    return this._exchange(request, (reply) => reply.value);
  }

  /** The reply, which must be a JSON object; without `strictJson` an empty or null body is {}. */
  object(request: BackendRequest): Promise<JsonObject> {
    return this._exchange(request, ({ status, value }) => {
      if (value === null && !this._options.strictJson) return {};
      if (!isJsonObject(value)) {
        throw new BackendError('malformed', 'the reply is not a JSON object', { status });
      }
      return value;
    });
  }

  /**
   * A route of the API, answered as `object` answers. The reply is typed as the API's document
   * promises, so a route changed on one side fails the other's type check; it is not checked
   * here, so a reader still checks what it acts on (an older server may answer otherwise).
   */
  call<U extends ApiUrl>(
    request: { url: U } & NoInfer<ApiRequest<U>>,
  ): Promise<ApiReply<NoInfer<U>>>;
  call(request: BackendRequest): Promise<unknown> {
    return this.object(request);
  }

  // The request goes out in this very turn when the token is at hand (the poll after signals must
  // be out before they take effect), and the reply is read without a turn of its own.
  private _exchange<T>(request: BackendRequest, take: (reply: Reply) => T): Promise<T> {
    const token = request.token !== undefined ? request.token : this._options.readToken?.();
    return token instanceof Promise
      ? token.then((read) => this._send(request, read, take))
      : this._send(request, token ?? null, take);
  }

  private async _send<T>(
    request: BackendRequest,
    token: string | null,
    take: (reply: Reply) => T,
  ): Promise<T> {
    const { baseUrl = '', timeoutMs } = this._options;
    const base = typeof baseUrl === 'string' ? baseUrl : baseUrl();
    let response: HttpResponse;
    try {
      response = await this._http.request({
        method: request.method,
        url: `${base.replace(/\/+$/, '')}${request.url}`,
        query: request.query,
        json: request.json,
        headers: token ? { authorization: `Bearer ${token}` } : undefined,
        timeoutMs: request.timeoutMs ?? timeoutMs,
      });
    } catch (error) {
      const failure = error instanceof HttpTimeoutError ? 'timeout' : 'network';
      const message = error instanceof Error ? error.message : String(error);
      throw new BackendError(failure, message, { cause: error });
    }
    return take(this._read(response));
  }

  private _read(response: HttpResponse): Reply {
    const { status } = response;
    const strict = this._options.strictJson === true;
    const ok = status >= 200 && status <= 299;
    if (strict && !isJsonType(response.contentType)) {
      throw new BackendError('malformed', `the reply is not JSON (status ${status})`, { status });
    }
    let value: unknown = null;
    let parsed = true;
    if (strict || response.body.trim() !== '') {
      try {
        value = JSON.parse(response.body);
      } catch {
        parsed = false;
      }
    }
    // A proxy's error page is still a refusal, unless only JSON counts.
    if (!parsed && (ok || strict)) {
      throw new BackendError('malformed', `the reply is not valid JSON (status ${status})`, {
        status,
      });
    }
    if (!ok) {
      throw new BackendError('status', `HTTP ${status}`, {
        status,
        body: isJsonObject(value) ? value : null,
        retryAfter: response.retryAfter ?? null,
      });
    }
    return { status, value };
  }
}
