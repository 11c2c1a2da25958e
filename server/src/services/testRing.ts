import crypto from 'node:crypto';
import type { Clock } from '../clock.js';
import { isPlausiblePhone, normalizePhone } from '../phone.js';
import type { Store } from '../store/store.js';
import type { SessionUser } from './accounts.js';
import { fail, ok, type Outcome } from './outcome.js';

/** One test per pair of accounts in this time. */
export const TEST_RING_PAIR_INTERVAL_MS = 30_000;
/** A test older than this is forgotten; the asking phone waits 20 s for its answer. */
export const TEST_RING_LIFETIME_MS = 60_000;

export type TestRingStart = { status: 'sent'; testId: string } | { status: 'no_subscription' };

export interface TestRingSender {
  /** False when the user has no push subscription. */
  sendTestRing(userId: string, nonce: string): Promise<boolean>;
}

interface RunningTest {
  askerId: string;
  nonceHash: string;
  createdAt: number;
  acknowledged: boolean;
}

function hash(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}

/**
 * "Will it ring?": a quiet push to another account's phones, acknowledged by their background
 * entry with the test's one-time nonce. Kept in this process's memory: a test lives 20 seconds.
 */
export class TestRingService {
  private readonly _tests = new Map<string, RunningTest>();
  private readonly _lastByPair = new Map<string, number>();

  constructor(
    private readonly _store: Store,
    private readonly _clock: Clock,
    private readonly _push: TestRingSender,
  ) {}

  async start(user: SessionUser, phone: string): Promise<Outcome<TestRingStart>> {
    const normal = normalizePhone(phone);
    if (!isPlausiblePhone(normal)) return fail('invalid_phone');
    const target = await this._store.findUserByPhone(normal);
    if (!target) return fail('not_found');
    const now = this._clock.now();
    this.purge(now);
    const pair = `${user.id}>${target.id}`;
    const last = this._lastByPair.get(pair);
    if (last !== undefined && now - last < TEST_RING_PAIR_INTERVAL_MS) {
      return fail('rate_limited', TEST_RING_PAIR_INTERVAL_MS - (now - last));
    }
    this._lastByPair.set(pair, now);
    const nonce = crypto.randomBytes(32).toString('base64url');
    const testId = crypto.randomBytes(16).toString('hex');
    this._tests.set(testId, {
      askerId: user.id,
      nonceHash: hash(nonce),
      createdAt: now,
      acknowledged: false,
    });
    if (!(await this._push.sendTestRing(target.id, nonce))) {
      this._tests.delete(testId);
      return ok({ status: 'no_subscription' });
    }
    return ok({ status: 'sent', testId });
  }

  /** The receiving phone's answer; the nonce is the only proof, so it is good once. */
  acknowledge(nonce: string): Outcome<void> {
    const nonceHash = hash(nonce);
    for (const test of this._tests.values()) {
      if (!test.acknowledged && test.nonceHash === nonceHash) {
        test.acknowledged = true;
        return ok(undefined);
      }
    }
    return fail('not_found');
  }

  /** Whether the asker's test has been answered; another account's test is not found. */
  status(user: SessionUser, testId: string): Outcome<{ acknowledged: boolean }> {
    this.purge(this._clock.now());
    const test = this._tests.get(testId);
    if (!test || test.askerId !== user.id) return fail('not_found');
    return ok({ acknowledged: test.acknowledged });
  }

  purge(now: number): void {
    for (const [id, test] of this._tests) {
      if (now - test.createdAt > TEST_RING_LIFETIME_MS) this._tests.delete(id);
    }
    for (const [pair, at] of this._lastByPair) {
      if (now - at >= TEST_RING_PAIR_INTERVAL_MS) this._lastByPair.delete(pair);
    }
  }
}
