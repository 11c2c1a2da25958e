/*
 * Holds the cases an HTTP client must pass. Where a case needs a server, the driver starts one
 * around a reply function, the client sends to the base address it resolves to, and the checks
 * look at both ends: the reply the caller got and the request the server recorded. Objects are
 * compared as JSON text, so the order of their keys counts as well as their values.
 */
import type { HttpClient, HttpResponse } from '../http';
import { equal, ok, rejects, type ContractSuite } from './suite';

/** A request as the server saw it. */
export interface SeenRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  /** The body parsed as JSON, or undefined without one. */
  json: unknown;
  /** The request's content type, lower case, or "". */
  contentType: string;
}

export interface HttpDriver {
  /** Starts a server answering every request with `reply`; resolves to its base address. */
  serve(reply: (seen: SeenRequest) => HttpResponse): Promise<string>;
  client(): HttpClient;
  /** An address where nobody answers the connection. */
  refusedUrl: string;
}

export const httpContract: ContractSuite<HttpDriver> = [
  {
    name: 'a GET carries its query, and the reply comes back whole with its content type in lower case',
    async run({ serve, client }) {
      const seen: SeenRequest[] = [];
      const base = await serve((request) => {
        seen.push(request);
        // Mixed case shows that the client lowers the whole type, charset included; the check mark
        // takes several bytes in UTF-8, so a wrong decoding would show.
        return { status: 200, contentType: 'Text/Plain; Charset=UTF-8', body: 'hello ✓' };
      });
      const reply = await client().request({
        method: 'GET',
        url: `${base}/api/signals?room=1`,
        query: { phone: '+1 555', empty: '' },
      });
      equal(
        reply,
        { status: 200, contentType: 'text/plain; charset=utf-8', body: 'hello ✓' },
        'reply',
      );
      equal(seen[0]?.method, 'GET', 'method');
      equal(seen[0]?.path, '/api/signals', 'path');
      // Parameters already in the address come first and `query` adds to them. The plus sign and
      // the space must both survive encoding, and an empty value is sent, not dropped.
      equal(seen[0]?.query, { room: '1', phone: '+1 555', empty: '' }, 'query');
      equal(seen[0]?.json, undefined, 'no body');
    },
  },
  {
    name: 'a JSON POST arrives as JSON with its content type',
    async run({ serve, client }) {
      const seen: SeenRequest[] = [];
      const base = await serve((request) => {
        seen.push(request);
        return { status: 201, contentType: 'application/json', body: '{"success":true}' };
      });
      const reply = await client().request({
        method: 'POST',
        url: `${base}/api/login.php`,
        json: { phone: '5551234567', pin: ['a', 1, null] },
      });
      equal(reply.status, 201, 'status');
      equal(JSON.parse(reply.body), { success: true }, 'body');
      equal(seen[0]?.method, 'POST', 'method');
      equal(seen[0]?.json, { phone: '5551234567', pin: ['a', 1, null] }, 'JSON body');
      // Only the start is compared, because a client may append a charset.
      ok(seen[0]?.contentType.startsWith('application/json'), 'JSON content type');
    },
  },
  {
    name: 'a status outside 200–299 is a reply, not a failure; a reply without a type has ""',
    async run({ serve, client }) {
      // Each request takes the next status, so a client that silently retried the 404 would get
      // the 500 and fail the first check.
      const statuses = [404, 500];
      const base = await serve(() => ({
        status: statuses.shift() ?? 200,
        contentType: '',
        body: 'no',
      }));
      const http = client();
      for (const status of [404, 500]) {
        const reply: HttpResponse = await http.request({ method: 'GET', url: `${base}/x` });
        equal(reply, { status, contentType: '', body: 'no' }, `reply ${status}`);
      }
    },
  },
  {
    name: 'a refused connection rejects',
    async run({ client, refusedUrl }) {
      // Any error will do; the contract fixes no type or message.
      await rejects(client().request({ method: 'GET', url: `${refusedUrl}/x` }), 'the request');
    },
  },
];
