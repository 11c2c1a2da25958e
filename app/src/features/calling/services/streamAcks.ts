import { errorText } from '../../../core/utils/errors';
import type { Cancel, Scheduler } from '../../../platform/clock';
import type { DebugLog } from '../../../platform/log';

/**
 * Acknowledges what the stream brought, one ack on its way at a time; a lost one is made good by
 * the next, the stream's reopening or a poll.
 */
export class StreamAcks {
  private _ackedUpTo = 0;
  private _inFlight = false;
  private _due: Cancel | null = null;

  constructor(
    /** The highest signal id handled so far, or null while no phone is signed in. */
    private readonly _handledUpTo: () => number | null,
    private readonly _send: (upTo: number) => Promise<unknown>,
    private readonly _log: DebugLog,
    private readonly _scheduler: Scheduler,
  ) {}

  /**
   * Acknowledges on the next task, not now: the signal just handled goes on with its work first
   * (a description to set), and signals that came together share one ack.
   */
  ack(): void {
    if (this._due || this._inFlight) return;
    this._due = this._scheduler.timeout(() => {
      this._due = null;
      this._sendAck();
    }, 0);
  }

  private _sendAck(): void {
    const upTo = this._handledUpTo();
    if (this._inFlight || upTo === null || upTo <= this._ackedUpTo) return;
    this._inFlight = true;
    void this._send(upTo)
      .then(
        () => {
          this._ackedUpTo = Math.max(this._ackedUpTo, upTo);
        },
        (error: unknown) => {
          this._log.log(`Signaling: ack error — ${errorText(error)}`);
        },
      )
      .finally(() => {
        this._inFlight = false;
        // Only after a success: a failing backend is not asked again for every signal.
        if (this._ackedUpTo === upTo) this.ack();
      });
  }
}
