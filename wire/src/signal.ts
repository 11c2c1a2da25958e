/** A signal as poll.php delivers it to its recipient. */
export interface DeliveredSignal {
  /**
   * Positive and increasing per recipient. A poll's "ack" query names the highest id the phone has
   * handled; until then the signal is delivered again. Absent from relays that predate it.
   */
  id?: number;
  type: string;
  room_id: string;
  from_phone: string;
  payload: unknown;
}
