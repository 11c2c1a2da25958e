import type { HttpClient, HttpRequest, HttpResponse } from '../http';

/** A scripted server for tests: each request goes to `handler`, and is recorded. */
export class FakeHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];

  constructor(public handler: (request: HttpRequest) => HttpResponse | Promise<HttpResponse>) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(structuredClone(request));
    const response = await this.handler(request);
    // As the browser adapter reports it.
    return { ...response, contentType: response.contentType.toLowerCase() };
  }
}

/** A JSON reply, for fakes. */
export function jsonResponse(
  body: unknown,
  status = 200,
  contentType = 'application/json; charset=utf-8',
): HttpResponse {
  return { status, contentType, body: JSON.stringify(body) };
}
