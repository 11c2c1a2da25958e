// Rate windows, distinct-item quotas, claims and values kept across starts.
import type pg from 'pg';
import { namedQuery } from './pgQuery.js';

/**
 * Counts the hit and returns 0, or the milliseconds until the window ends. Refused hits count too
 * but do not prolong it: with limit 2 and a 60000 ms window opened at 0, a third hit at 20000
 * waits 40000, and one at 60000 opens a new window.
 */
export async function hitRate(
  pool: pg.Pool,
  key: string,
  limit: number,
  windowMs: number,
  now: number,
): Promise<number> {
  // Both CASEs see the row as it was before the update, so they agree on whether the window has
  // ended.
  const { rows } = await namedQuery<{ ends_at: number; count: number }>(
    pool,
    'hit_rate',
    `INSERT INTO rate_windows (key, ends_at, count) VALUES ($1, $2::bigint + $3::bigint, 1)
     ON CONFLICT (key) DO UPDATE SET
       ends_at = CASE WHEN rate_windows.ends_at <= $2 THEN excluded.ends_at ELSE rate_windows.ends_at END,
       count = CASE WHEN rate_windows.ends_at <= $2 THEN 1 ELSE rate_windows.count + 1 END
     RETURNING ends_at, count`,
    [key, now, windowMs],
  );
  const window = rows[0] as { ends_at: number; count: number };
  return window.count > limit ? window.ends_at - now : 0;
}

export async function distinctQuota(
  pool: pg.Pool,
  key: string,
  items: readonly string[],
  limit: number,
  windowMs: number,
  now: number,
  take: boolean,
): Promise<number> {
  // Duplicates must go first: the function takes the array's length as the number of new items
  // when no window is live, so the same item twice would use two places.
  const { rows } = await namedQuery<{ wait: number }>(
    pool,
    'distinct_quota',
    'SELECT corvana_distinct_quota($1, $2, $3, $4, $5, $6) AS wait',
    [key, [...new Set(items)], limit, windowMs, now, take],
  );
  return (rows[0] as { wait: number }).wait;
}

/**
 * A live claim fails the WHERE, leaving no row touched and the result false, even for its own
 * holder. One whose until equals now can be taken.
 */
export async function claim(
  pool: pg.Pool,
  key: string,
  until: number,
  now: number,
): Promise<boolean> {
  const { rowCount } = await namedQuery(
    pool,
    'claim',
    `INSERT INTO claims (key, until) VALUES ($1, $2)
     ON CONFLICT (key) DO UPDATE SET until = excluded.until WHERE claims.until <= $3`,
    [key, until, now],
  );
  return rowCount === 1;
}

export async function release(pool: pg.Pool, key: string): Promise<void> {
  await namedQuery(pool, 'release', 'DELETE FROM claims WHERE key = $1', [key]);
}

/**
 * The first value stored under a name wins, so callers must use the returned value, not the one
 * they passed.
 */
export async function keepValue(pool: pg.Pool, name: string, value: string): Promise<string> {
  // The conflict's row is not returned, so a second statement reads what the first start kept.
  await namedQuery(
    pool,
    'keep_value',
    'INSERT INTO kept_values (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING',
    [name, value],
  );
  const { rows } = await namedQuery<{ value: string }>(
    pool,
    'kept_value',
    'SELECT value FROM kept_values WHERE name = $1',
    [name],
  );
  return rows[0]?.value ?? value;
}
