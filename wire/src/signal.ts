import type { FromSchema } from 'json-schema-to-ts';
import type { deliveredSignalSchema } from './api/signal';

/** A signal as poll.php delivers it to its recipient. */
export type PolledSignal = FromSchema<typeof deliveredSignalSchema>;

/**
 * A delivered signal as the app reads it: the payload unread yet, and `id` absent from relays that
 * predate it. A poll's "ack" names the highest id the phone has handled; until then it comes again.
 */
export type DeliveredSignal = Omit<PolledSignal, 'id' | 'payload'> & {
  id?: number;
  payload: unknown;
};
