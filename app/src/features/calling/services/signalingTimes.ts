// How often the signalling client polls, and how long it waits on the backend and its stream.
export const POLL_INTERVAL_MS = 500;
export const SIGNALING_TIMEOUT_MS = 6000;
/** Polls failed in a row before the server counts as lost (about two seconds of ticks). */
export const POLLS_BEFORE_LOST = 4;
/**
 * Once the server counts as lost, the waits before each next poll, one poll at a time; the last
 * repeats. Short enough that its return is heard within seconds.
 */
export const LOST_POLL_MS: readonly number[] = [1_000, 2_000, 5_000];
/** A stream whose first bytes have not come by then is held back (a buffering proxy): it is given up. */
export const STREAM_OPEN_MS = SIGNALING_TIMEOUT_MS;
/** The backend's heartbeat comes every 40 s: a stream silent this long is lost. */
export const STREAM_SILENCE_MS = 100_000;
/** Waits before the stream is tried again, after each failure in a row; the last repeats. */
export const STREAM_RETRY_MS: readonly number[] = [1_000, 5_000, 30_000, 60_000];
/** A stream that lasted this long ended in good standing: the next try waits the least again. */
export const STREAM_STEADY_MS = 60_000;
