import type { DeliveredSignal } from '@corvana/wire';
import type { StoredSignal } from '../store/store.js';

/** A signal's JSON text as its recipient gets it; the payload goes out as the text it was stored as. */
export function signalText(signal: StoredSignal): string {
  const head: Omit<DeliveredSignal, 'payload'> = {
    id: signal.id,
    type: signal.type,
    room_id: signal.roomId,
    from_phone: signal.fromPhone,
  };
  return `${JSON.stringify(head).slice(0, -1)},"payload":${signal.payload}}`;
}
