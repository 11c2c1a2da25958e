export { normalizePhone } from './phone';
export {
  decodeIncomingCallPush,
  encodeIncomingCallPush,
  INCOMING_CALL_PUSH_TYPE,
  type IncomingCallPush,
} from './push';
export { MODEL_ASSET_PATH, MODEL_FILE_NAME } from './model';
