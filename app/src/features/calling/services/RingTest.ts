import { BackendClient, BackendError } from '../../../platform/backend';
import { Scheduler, type Clock } from '../../../platform/clock';
import type { HttpClient } from '../../../platform/http';
import { errorText } from '../../../core/utils/errors';
import type { DebugLog } from '../../../platform/log';

/** How long the other phone has to answer a test ring. */
export const RING_TEST_WAIT_MS = 20_000;
const ASK_EVERY_MS = 1_000;
const REQUEST_TIMEOUT_MS = 6_000;

export interface RingTestDeps {
  http: HttpClient;
  clock: Clock;
  baseUrl: string;
  log: DebugLog;
  readSessionToken(): Promise<string | null>;
}

// The backend allows one test of a pair of phones in this time.
const PAIR_INTERVAL_S = 30;

type Refusal = 'tested lately' | 'too many look-ups' | 'no account';

/** A refusal the user is told of as such; any other failure goes on. */
function toldRefusal(error: unknown): Refusal {
  if (error instanceof BackendError && error.failure === 'status') {
    if (error.status === 404) return 'no account';
    // A longer wait is the day's allowance of numbers looked up, which this test draws on too.
    if (error.status === 429)
      return Number(error.retryAfter) > PAIR_INTERVAL_S ? 'too many look-ups' : 'tested lately';
  }
  throw error;
}

/**
 * "Will it ring?": asks the backend to push a quiet test to another account's phones and waits
 * for their answer. Each test ends in one sentence to show.
 */
export class RingTest {
  private readonly _scheduler: Scheduler;
  private readonly _backend: BackendClient;

  constructor(private readonly _deps: RingTestDeps) {
    this._scheduler = new Scheduler(_deps.clock);
    this._backend = new BackendClient(_deps.http, {
      baseUrl: _deps.baseUrl,
      readToken: () => _deps.readSessionToken(),
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
  }

  async run(phone: string, name: string): Promise<string> {
    try {
      const body = await this._backend
        .call({ method: 'POST', url: '/api/push/test-ring.php', json: { phone } })
        .catch(toldRefusal);
      if (body === 'tested lately')
        return `${name}'s phone was tested a moment ago. Please try again in half a minute.`;
      if (body === 'too many look-ups')
        return `${name}'s phone cannot be tested now: too many numbers were looked up. Please try again later.`;
      if (body === 'no account') return `${name} is not on Corvana.`;
      if (body.status === 'no_subscription')
        return `${name}'s phone has not turned on call notifications.`;
      if (body.status !== 'sent' || typeof body.testId !== 'string')
        throw new Error('Unexpected reply');
      const answered = await this._waitForAnswer(body.testId);
      return answered
        ? `Calls will ring on ${name}'s phone.`
        : `${name}'s phone did not answer the test. On that phone, open Corvana and allow notifications.`;
    } catch (error) {
      this._deps.log.log(`FCM: Test ring failed — ${errorText(error)}`);
      return 'Could not reach the server. Please check your connection.';
    }
  }

  dispose(): void {
    this._scheduler.dispose();
  }

  private async _waitForAnswer(testId: string): Promise<boolean> {
    const deadline = this._deps.clock.now() + RING_TEST_WAIT_MS;
    while (this._deps.clock.now() < deadline) {
      await this._scheduler.delay(ASK_EVERY_MS);
      const reply = await this._backend
        .call({ method: 'GET', url: '/api/push/test-ring-status.php', query: { testId } })
        .catch(() => null);
      // A lost answer is asked again on the next round.
      if (reply?.acknowledged === true) return true;
    }
    return false;
  }
}
