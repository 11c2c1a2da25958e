import { Scheduler, type Clock } from '../../../platform/clock';
import type { HttpClient, HttpResponse } from '../../../platform/http';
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

function bodyOf(reply: HttpResponse): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(reply.body);
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * "Will it ring?": asks the backend to push a quiet test to another account's phones and waits
 * for their answer. Each test ends in one sentence to show.
 */
export class RingTest {
  private readonly _scheduler: Scheduler;

  constructor(private readonly _deps: RingTestDeps) {
    this._scheduler = new Scheduler(_deps.clock);
  }

  async run(phone: string, name: string): Promise<string> {
    try {
      const started = await this._request('POST', '/api/push/test-ring.php', { phone });
      const body = bodyOf(started);
      if (started.status === 429)
        return `${name}'s phone was tested a moment ago. Please try again in half a minute.`;
      if (started.status === 404) return `${name} is not on Corvana.`;
      if (started.status !== 200) throw new Error(`HTTP ${started.status}`);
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
      const reply = await this._request('GET', '/api/push/test-ring-status.php', undefined, {
        testId,
      }).catch(() => null);
      // A lost answer is asked again on the next round.
      if (reply?.status === 200 && bodyOf(reply).acknowledged === true) return true;
    }
    return false;
  }

  private async _request(
    method: 'GET' | 'POST',
    route: string,
    json?: unknown,
    query?: Record<string, string>,
  ): Promise<HttpResponse> {
    const token = await this._deps.readSessionToken();
    return this._deps.http.request({
      method,
      url: `${this._deps.baseUrl}${route}`,
      ...(json === undefined ? {} : { json }),
      ...(query ? { query } : {}),
      headers: token ? { Authorization: `Bearer ${token}` } : {},
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
  }
}
