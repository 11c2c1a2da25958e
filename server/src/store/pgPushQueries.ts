// Push subscriptions and the test rings sent through them.
import type pg from 'pg';
import { inTransaction, namedQuery } from './pgQuery.js';
import type { PushSubscriptionRecord, TestRingRecord } from './store.js';

/**
 * Saves a subscription keyed by its endpoint and then trims the user to the newest keep rows, both
 * in one transaction, so a failure in either step leaves the table as it was. An endpoint already
 * stored under another user moves to this one instead of being duplicated.
 */
export async function putPushSubscription(
  pool: pg.Pool,
  sub: PushSubscriptionRecord,
  at: number,
  keep: number,
): Promise<void> {
  await inTransaction(pool, async (client) => {
    // Holds the user's row until commit, so two saves for one user run one after the other.
    // Without the lock each could trim without seeing the other's uncommitted row, and together
    // leave more than keep. The selected value itself is not used.
    await client.query('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [sub.userId]);
    // A repeated endpoint draws a new seq as well as a new created_at, so it ranks as the latest
    // even against a row stored in the same millisecond.
    await client.query(
      `INSERT INTO push_subscriptions (endpoint, user_id, p256dh, auth, device_type, created_at)
       VALUES ($1, $2, $3, $4, $5, $6)
       ON CONFLICT (endpoint) DO UPDATE SET user_id = excluded.user_id, p256dh = excluded.p256dh,
         auth = excluded.auth, device_type = excluded.device_type, created_at = excluded.created_at,
         seq = nextval(pg_get_serial_sequence('push_subscriptions', 'seq'))`,
      [sub.endpoint, sub.userId, sub.p256dh, sub.auth, sub.deviceType, at],
    );
    // Runs after the insert so that the new row is counted too. With keep 2 and rows created at
    // 10, 20 and 30, the inner query picks 30 and 20, and the row of 10 is deleted.
    await client.query(
      `DELETE FROM push_subscriptions WHERE user_id = $1 AND endpoint NOT IN (
         SELECT endpoint FROM push_subscriptions WHERE user_id = $1
         ORDER BY created_at DESC, seq DESC LIMIT $2)`,
      [sub.userId, keep],
    );
  });
}

/**
 * Returns the user's subscriptions oldest first, the reverse of the order used for trimming; a
 * user without one gets an empty array.
 */
export async function pushSubscriptionsOf(
  pool: pg.Pool,
  userId: string,
): Promise<PushSubscriptionRecord[]> {
  const { rows } = await namedQuery<{
    endpoint: string;
    user_id: string;
    p256dh: string;
    auth: string;
    device_type: string;
  }>(
    pool,
    'push_of',
    `SELECT endpoint, user_id, p256dh, auth, device_type FROM push_subscriptions
     WHERE user_id = $1 ORDER BY created_at, seq`,
    [userId],
  );
  return rows.map((r) => ({
    endpoint: r.endpoint,
    userId: r.user_id,
    p256dh: r.p256dh,
    auth: r.auth,
    deviceType: r.device_type,
  }));
}

export async function deletePushSubscription(pool: pg.Pool, endpoint: string): Promise<void> {
  await namedQuery(pool, 'delete_push', 'DELETE FROM push_subscriptions WHERE endpoint = $1', [
    endpoint,
  ]);
}

export async function putTestRing(pool: pg.Pool, test: TestRingRecord): Promise<void> {
  await namedQuery(
    pool,
    'put_test_ring',
    `INSERT INTO test_rings (test_id, asker_id, nonce_hash, created_at, acknowledged)
     VALUES ($1, $2, $3, $4, $5)`,
    [test.testId, test.askerId, test.nonceHash, test.createdAt, test.acknowledged],
  );
}

/**
 * The since bound is exclusive: a ring created exactly at since is not found, just like an unknown
 * id, and both give undefined.
 */
export async function findTestRing(
  pool: pg.Pool,
  testId: string,
  since: number,
): Promise<TestRingRecord | undefined> {
  const { rows } = await namedQuery<{
    test_id: string;
    asker_id: string;
    nonce_hash: string;
    created_at: number;
    acknowledged: boolean;
  }>(
    pool,
    'find_test_ring',
    `SELECT test_id, asker_id, nonce_hash, created_at, acknowledged FROM test_rings
     WHERE test_id = $1 AND created_at > $2`,
    [testId, since],
  );
  const row = rows[0];
  return row
    ? {
        testId: row.test_id,
        askerId: row.asker_id,
        nonceHash: row.nonce_hash,
        createdAt: row.created_at,
        acknowledged: row.acknowledged,
      }
    : undefined;
}

export async function deleteTestRing(pool: pg.Pool, testId: string): Promise<void> {
  await namedQuery(pool, 'delete_test_ring', 'DELETE FROM test_rings WHERE test_id = $1', [testId]);
}

/**
 * Marks a ring by its nonce hash and tells whether one was marked. Once acknowledged, a ring no
 * longer matches, so repeating the call for it gives false, as does one created at or before
 * since.
 */
export async function acknowledgeTestRing(
  pool: pg.Pool,
  nonceHash: string,
  since: number,
): Promise<boolean> {
  // LIMIT 1 keeps the subquery to the single value that the comparison accepts. When nothing
  // matches it yields NULL, which equals no test_id, so no row is updated and the count is 0.
  const { rowCount } = await namedQuery(
    pool,
    'ack_test_ring',
    `UPDATE test_rings SET acknowledged = true WHERE test_id = (
       SELECT test_id FROM test_rings
       WHERE nonce_hash = $1 AND NOT acknowledged AND created_at > $2 LIMIT 1)`,
    [nonceHash, since],
  );
  return rowCount === 1;
}
