import type { FromSchema, JSONSchema } from 'json-schema-to-ts';
import type { ApiError } from './errors';

/** Where a route sits in the document. */
export type ApiTag = 'accounts' | 'signals' | 'push' | 'calls' | 'server';

/**
 * One route of the API, as both sides read it: the server validates its requests and serialises
 * its replies with these schemas, the document is made of them, and the app's requests and
 * readings are typed from them.
 */
export interface ApiRoute {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  /** One line for the document. */
  readonly summary: string;
  readonly tag: ApiTag;
  /** Whether it needs the session token of register or login. */
  readonly session: boolean;
  readonly querystring?: JSONSchema;
  /** Request headers it reads, beside the session token's. */
  readonly headers?: JSONSchema;
  readonly body?: JSONSchema;
  /** What a 200 carries. */
  readonly reply: JSONSchema;
  /** The 200's media type when it is no JSON. */
  readonly media?: string;
  /** The 200's line in the document, where it is no JSON. */
  readonly replyLine?: string;
  /** Headers a 200 carries that a client or a proxy in front must heed. */
  readonly replyHeaders?: Readonly<Record<string, JSONSchema>>;
  /** For `text/event-stream`: what each event's data holds, as JSON. */
  readonly events?: JSONSchema;
  /** Its own refusals, beside those of any route (bad request, no session, the server's fault). */
  readonly refusals: readonly ApiError[];
}

/** A reply's object: every field named, no other allowed. */
export function closed<
  const P extends Record<string, JSONSchema>,
  const R extends readonly (keyof P & string)[],
>(required: R, properties: P) {
  return { type: 'object', additionalProperties: false, required, properties } as const;
}

/** A request's object: the fields read; others are ignored, so older and newer apps both fit. */
export function open<
  const P extends Record<string, JSONSchema>,
  const R extends readonly (keyof P & string)[],
>(required: R, properties: P) {
  return { type: 'object', required, properties } as const;
}

/** The refusal body, `{"success": false, "error": name}`, with one of these names. */
export function refusal<const E extends readonly ApiError[]>(errors: E) {
  return closed(['success', 'error'], { success: { const: false }, error: { enum: errors } });
}

export const OK_REPLY = closed(['success'], { success: { const: true } });

export const phoneSchema = {
  type: 'string',
  minLength: 1,
  maxLength: 40,
  description: 'A phone number in any notation; the server compares digits only.',
} as const;

export const phoneQuery = open(['phone'], { phone: phoneSchema });

/** The named fields alone: a request's schema lets others through, but they are no part of it. */
type Named<T> = { [K in keyof T as string extends K ? never : K]: T[K] };

export type QueryOf<R extends ApiRoute> = R extends { querystring: infer S extends JSONSchema }
  ? Named<FromSchema<S>>
  : undefined;
export type HeadersOf<R extends ApiRoute> = R extends { headers: infer S extends JSONSchema }
  ? Named<FromSchema<S>>
  : undefined;
export type BodyOf<R extends ApiRoute> = R extends { body: infer S extends JSONSchema }
  ? Named<FromSchema<S>>
  : undefined;
export type ReplyOf<R extends ApiRoute> = FromSchema<R['reply']>;
/** The JSON each event of a stream carries. */
export type EventOf<R extends ApiRoute> = R extends { events: infer S extends JSONSchema }
  ? FromSchema<S>
  : never;
