import fastJson from 'fast-json-stringify';
import { deliveredSignalSchema } from '@corvana/wire';
import type { StoredSignal } from '../store/store.js';

// A signal's fields but its payload, serialised from the document's own schema; the payload is
// kept as the JSON text it came in, so it is never parsed or written again.
const { payload: _payload, ...headFields } = deliveredSignalSchema.properties;
const head = fastJson({
  type: 'object',
  required: deliveredSignalSchema.required.filter((name) => name !== 'payload'),
  properties: headFields,
});

const EMPTY = '{"signals":[]}';

/** A poll's reply body: the signals with their payloads as they were sent. */
export function pollReplyText(signals: readonly StoredSignal[]): string {
  if (signals.length === 0) return EMPTY;
  const items = signals.map(
    (signal) =>
      `${head({ id: signal.id, type: signal.type, room_id: signal.roomId, from_phone: signal.fromPhone }).slice(0, -1)},"payload":${signal.payload}}`,
  );
  return `{"signals":[${items.join(',')}]}`;
}
