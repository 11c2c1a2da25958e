import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifySchema,
  RouteShorthandOptions,
} from 'fastify';
import {
  API_ERRORS,
  API_ROUTES,
  RETRY_AFTER_ERRORS,
  type ApiError,
  type ApiRoute,
  type ApiRouteId,
  type BodyOf,
  type HeadersOf,
  type QueryOf,
  type ReplyOf,
} from '@corvana/wire';
import type {} from '@fastify/swagger';
import { sendOutcome } from '../http/outcomes.js';
import type { Outcome } from '../services/outcome.js';

export const BEARER_SCHEME = 'bearer';

/** Every refusal a route may give: its own, and those of any route of its kind. */
function refusalsOf(route: ApiRoute): ApiError[] {
  const names: ApiError[] = [...route.refusals];
  if (route.querystring || route.headers || route.body) names.push('invalid_request');
  if (route.body) names.push('too_large', 'unsupported_media_type');
  if (route.session) names.push('unauthorized');
  names.push('internal_error');
  return [...new Set(names)];
}

function refusalReply(names: readonly ApiError[]): object {
  const headers: Record<string, object> = {};
  if (names.some((name) => RETRY_AFTER_ERRORS.includes(name))) {
    headers['retry-after'] = {
      type: 'string',
      description: 'Seconds to wait before asking again.',
    };
  }
  if (names.includes('unauthorized')) headers['www-authenticate'] = { type: 'string' };
  return {
    'x-response-description': names
      .map((name) => `${name}: ${API_ERRORS[name].meaning}`)
      .join('; '),
    type: 'object',
    additionalProperties: false,
    required: ['success', 'error'],
    properties: { success: { const: false }, error: { enum: names } },
    ...(Object.keys(headers).length > 0 && { headers }),
  };
}

/**
 * One event of a Server-Sent Events stream as the document gives it: OpenAPI 3.1 can only call the
 * body a string, so each event's shape goes beside it, as the `itemSchema` of later versions.
 */
function eventSchema(data: object): object {
  return {
    type: 'object',
    additionalProperties: false,
    required: ['id', 'data'],
    properties: {
      id: { type: 'string', pattern: '^[0-9]{1,15}$', description: "The signal's id." },
      data: { type: 'string', contentMediaType: 'application/json', contentSchema: data },
    },
  };
}

/** A route's Fastify schema: its requests, each reply by status, and its lines for the document. */
export function routeSchema(id: ApiRouteId, route: ApiRoute): FastifySchema {
  const byStatus = new Map<number, ApiError[]>();
  for (const name of refusalsOf(route)) {
    const { status } = API_ERRORS[name];
    // Refusals that answer 200 are part of the route's reply itself.
    if (status === 200) throw new Error(`${id}: "${name}" belongs in its reply`);
    byStatus.set(status, [...(byStatus.get(status) ?? []), name]);
  }
  const ok = route.media
    ? {
        description: route.replyLine ?? 'The file.',
        content: {
          [route.media]: {
            schema: route.reply,
            ...(route.events && { 'x-itemSchema': eventSchema(route.events as object) }),
          },
        },
      }
    : { 'x-response-description': 'OK', ...(route.reply as object) };
  if (route.replyHeaders) Object.assign(ok, { headers: route.replyHeaders });
  const response: Record<number, object> = { 200: ok };
  for (const [status, names] of [...byStatus].sort(([a], [b]) => a - b)) {
    response[status] = refusalReply(names);
  }
  return {
    operationId: id,
    summary: route.summary,
    tags: [route.tag],
    ...(route.session && { security: [{ [BEARER_SCHEME]: [] }] }),
    ...(route.querystring && { querystring: route.querystring }),
    ...(route.headers && { headers: route.headers }),
    ...(route.body && { body: route.body }),
    response,
  };
}

type Route<K extends ApiRouteId> = (typeof API_ROUTES)[K];

export type RouteRequest<R extends ApiRoute> = FastifyRequest<{
  Querystring: QueryOf<R>;
  // Fastify's own default where the route reads no headers of its own.
  Headers: [HeadersOf<R>] extends [undefined] ? unknown : HeadersOf<R>;
  Body: BodyOf<R>;
}>;

/** Sends an outcome: the reply its value makes, typed by the route, or its refusal. */
export type Answer<R extends ApiRoute> = <T>(
  outcome: Outcome<T>,
  body: (value: T) => ReplyOf<R>,
) => FastifyReply;

type Handler<R extends ApiRoute> = (
  request: RouteRequest<R>,
  reply: FastifyReply,
  answer: Answer<R>,
) => Promise<ReplyOf<R> | FastifyReply>;

type Options = Pick<
  RouteShorthandOptions,
  'preHandler' | 'bodyLimit' | 'logLevel' | 'childLoggerFactory' | 'exposeHeadRoute'
>;

/** Adds a route of the API with its schemas; what its handler answers is typed by them. */
export function addRoute<K extends ApiRouteId>(
  app: FastifyInstance,
  id: K,
  options: Options,
  handler: NoInfer<Handler<Route<K>>>,
): void {
  const route: ApiRoute = API_ROUTES[id];
  // Its types are the caller's; here one shape serves every route.
  const run = handler as unknown as (
    request: FastifyRequest,
    reply: FastifyReply,
    answer: (outcome: Outcome<unknown>, body: (value: unknown) => object) => FastifyReply,
  ) => Promise<unknown>;
  app.route({
    method: route.method,
    url: route.url,
    schema: routeSchema(id, route),
    ...options,
    handler: (request, reply) =>
      run(request, reply, (outcome, body) => sendOutcome(reply, outcome, body)),
  });
}
