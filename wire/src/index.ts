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
export type { DeliveredSignal } from './signal';
