import crypto from 'node:crypto';
import type { Clock } from '../clock.js';
import { isPlausiblePhone, normalizePhone } from '../phone.js';
import type { Store } from '../store/store.js';
import type { SessionUser } from './accounts.js';
import type { AccountLookups } from './lookups.js';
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

function hash(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}

/**
 * "Will it ring?": a quiet push to another account's phones, acknowledged by their background
 * entry with the test's one-time nonce. Kept in the store, so the acknowledgement may reach any
 * server sharing it.
 */
export class TestRingService {
  constructor(
    private readonly _store: Store,
    private readonly _clock: Clock,
    private readonly _push: TestRingSender,
    private readonly _lookups: AccountLookups,
  ) {}

  /** Tests another account's phones for the owner asking from this client address. */
  async start(user: SessionUser, address: string, phone: string): Promise<Outcome<TestRingStart>> {
    const normal = normalizePhone(phone);
    if (!isPlausiblePhone(normal)) return fail('invalid_phone');
    // Its answer tells whether the number has an account, and whether its pushes are on.
    const lookupWaitMs = await this._lookups.take({ account: user.id, address }, [normal]);
    if (lookupWaitMs > 0) return fail('rate_limited', lookupWaitMs);
    const target = await this._store.findUserByPhone(normal);
    if (!target) return fail('not_found');
    const now = this._clock.now();
    const waitMs = await this._store.hitRate(
      `test-ring:${user.id}>${target.id}`,
      1,
      TEST_RING_PAIR_INTERVAL_MS,
      now,
    );
    if (waitMs > 0) return fail('rate_limited', waitMs);
    const nonce = crypto.randomBytes(32).toString('base64url');
    const testId = crypto.randomBytes(16).toString('hex');
    await this._store.putTestRing({
      testId,
      askerId: user.id,
      nonceHash: hash(nonce),
      createdAt: now,
      acknowledged: false,
    });
    if (!(await this._push.sendTestRing(target.id, nonce))) {
      await this._store.deleteTestRing(testId);
      return ok({ status: 'no_subscription' });
    }
    return ok({ status: 'sent', testId });
  }

  /** The receiving phone's answer; the nonce is the only proof, so it is good once. */
  async acknowledge(nonce: string): Promise<Outcome<void>> {
    const since = this._clock.now() - TEST_RING_LIFETIME_MS;
    return (await this._store.acknowledgeTestRing(hash(nonce), since))
      ? ok(undefined)
      : fail('not_found');
  }

  /** Whether the asker's test has been answered; another account's test is not found. */
  async status(user: SessionUser, testId: string): Promise<Outcome<{ acknowledged: boolean }>> {
    const since = this._clock.now() - TEST_RING_LIFETIME_MS;
    const test = await this._store.findTestRing(testId, since);
    if (!test || test.askerId !== user.id) return fail('not_found');
    return ok({ acknowledged: test.acknowledged });
  }
}
