import type { ApiRoute, BodyOf, EventOf, HeadersOf, QueryOf, ReplyOf } from './schema';
import { AUTH_ROUTES } from './auth';
import { PUSH_ROUTES } from './push';
import { SERVER_ROUTES } from './server';
import { SIGNAL_ROUTES } from './signal';

export { API_ERRORS, RETRY_AFTER_ERRORS, type ApiError } from './errors';
export { deliveredSignalSchema } from './signal';
export { open as openObjectSchema, phoneQuery, phoneSchema } from './schema';
export type { ApiRoute, ApiTag, BodyOf, EventOf, HeadersOf, QueryOf, ReplyOf } from './schema';

/** Every route of the API by its operation id. */
export const API_ROUTES = {
  ...AUTH_ROUTES,
  ...SIGNAL_ROUTES,
  ...PUSH_ROUTES,
  ...SERVER_ROUTES,
} as const satisfies Record<string, ApiRoute>;

export type ApiRouteId = keyof typeof API_ROUTES;
type Route = (typeof API_ROUTES)[ApiRouteId];

/** The address of a route that answers JSON. */
export type ApiUrl = Exclude<Route, { media: string }>['url'];
type At<U extends ApiUrl> = Extract<Route, { url: U }>;
export type ApiMethod<U extends ApiUrl> = At<U>['method'];
export type ApiQuery<U extends ApiUrl> = QueryOf<At<U>>;
export type ApiBody<U extends ApiUrl> = BodyOf<At<U>>;
/** A route's 200 reply. */
export type ApiReply<U extends ApiUrl> = ReplyOf<At<U>>;

/** The address of a route that answers Server-Sent Events. */
export type ApiStreamUrl = Extract<Route, { media: 'text/event-stream' }>['url'];
type StreamAt<U extends ApiStreamUrl> = Extract<Route, { url: U }>;
export type ApiStreamQuery<U extends ApiStreamUrl> = QueryOf<StreamAt<U>>;
export type ApiStreamHeaders<U extends ApiStreamUrl> = HeadersOf<StreamAt<U>>;
/** What each event of a stream carries in its data, as JSON. */
export type ApiStreamEvent<U extends ApiStreamUrl> = EventOf<StreamAt<U>>;
