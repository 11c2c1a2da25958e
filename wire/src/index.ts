export { normalizePhone } from './phone';
export { isJsonObject, type JsonObject } from './json';
export { readAcceptedCall, type AcceptedCall, type CallReason } from './call';
export {
  INCOMING_CALL_PUSH_TYPE,
  incomingCallPush,
  readIncomingCallPush,
  readTestRingPush,
  TEST_RING_PUSH_TYPE,
  testRingPush,
  type IncomingCallPush,
  type TestRingPush,
} from './push';
export { MODEL_ASSET_PATH, MODEL_FILE_NAME } from './model';
export type { DeliveredSignal, PolledSignal } from './signal';
export {
  API_ERRORS,
  API_ROUTES,
  RETRY_AFTER_ERRORS,
  deliveredSignalSchema,
  openObjectSchema,
  phoneQuery,
  phoneSchema,
  type ApiBody,
  type ApiError,
  type ApiMethod,
  type ApiQuery,
  type ApiReply,
  type ApiRoute,
  type ApiRouteId,
  type ApiStreamEvent,
  type ApiStreamHeaders,
  type ApiStreamQuery,
  type ApiStreamUrl,
  type ApiTag,
  type ApiUrl,
  type BodyOf,
  type EventOf,
  type HeadersOf,
  type QueryOf,
  type ReplyOf,
} from './api';
