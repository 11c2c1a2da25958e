// Accounts, their sign-in state and sessions, and the codes and tickets that lead to them.
import type pg from 'pg';
import { inTransaction, namedQuery } from './pgQuery.js';
import { toCode, toUser, type CodeRow, type UserRow } from './rows.js';
import type { CodeRecord, CreateUserResult, LoginState, UserRecord } from './store.js';

/**
 * Shared by both user lookups, so toUser gets the same columns from each. It is pasted into the
 * SQL text and must stay a constant.
 */
const USER_COLUMNS = 'id, phone, role, pin_type, pin_secret, created_at, name';

export async function findUserByPhone(
  pool: pg.Pool,
  phone: string,
): Promise<UserRecord | undefined> {
  const { rows } = await namedQuery<UserRow>(
    pool,
    'user_by_phone',
    `SELECT ${USER_COLUMNS} FROM users WHERE phone = $1`,
    [phone],
  );
  return toUser(rows[0]);
}

export async function findUserById(pool: pg.Pool, id: string): Promise<UserRecord | undefined> {
  const { rows } = await namedQuery<UserRow>(
    pool,
    'user_by_id',
    `SELECT ${USER_COLUMNS} FROM users WHERE id = $1`,
    [id],
  );
  return toUser(rows[0]);
}

/**
 * Answers for the whole list in one query. A number missing from the returned set has no account.
 */
export async function phonesWithAccounts(
  pool: pg.Pool,
  phones: readonly string[],
): Promise<Set<string>> {
  if (phones.length === 0) return new Set();
  const { rows } = await namedQuery<{ phone: string }>(
    pool,
    'phones_with_accounts',
    'SELECT phone FROM users WHERE phone = ANY($1::text[])',
    [[...new Set(phones)]],
  );
  return new Set(rows.map((row) => row.phone));
}

/**
 * Spends the ticket and creates the account in one transaction, so a ticket is used up only when
 * the account really comes into being. Any other outcome rolls back and leaves the ticket usable
 * until it expires.
 */
export async function insertUser(
  pool: pg.Pool,
  user: UserRecord,
  ticketHash: string,
  now: number,
): Promise<CreateUserResult> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    // Ends the transaction before handing back the result. Callers write `return await`, since
    // without the await the finally block would release the client before COMMIT or ROLLBACK had
    // finished, and a failed COMMIT would miss the catch.
    const finish = async (result: CreateUserResult, commit: boolean) => {
      await client.query(commit ? 'COMMIT' : 'ROLLBACK');
      return result;
    };
    const exists = await client.query('SELECT 1 FROM users WHERE phone = $1', [user.phone]);
    if (exists.rowCount) return await finish('account_exists', false);
    // The delete is check and spending in one. The phone is the table's primary key, so the count
    // is 1 or 0, and 0 covers a missing ticket, a wrong hash and one whose expires_at has been
    // reached.
    const spent = await client.query(
      'DELETE FROM tickets WHERE phone = $1 AND ticket_hash = $2 AND expires_at > $3',
      [user.phone, ticketHash, now],
    );
    if (spent.rowCount !== 1) return await finish('not_verified', false);
    // Only a clash on phone is passed over quietly. A duplicate id still raises an error and ends
    // in the catch below.
    const inserted = await client.query(
      `INSERT INTO users (id, phone, role, pin_type, pin_secret, created_at, name)
       VALUES ($1, $2, $3, $4, $5, $6, $7) ON CONFLICT (phone) DO NOTHING`,
      [user.id, user.phone, user.role, user.pinType, user.pinSecret, user.createdAt, user.name],
    );
    // Another server created the account meanwhile: the ticket is not spent after all.
    if (inserted.rowCount !== 1) return await finish('account_exists', false);
    return await finish('created', true);
  } catch (error) {
    // A rollback that fails too, say on a dropped connection, is swallowed so that the caller sees
    // the first error.
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

export async function markOnline(pool: pg.Pool, userId: string, at: number): Promise<void> {
  await namedQuery(pool, 'mark_online', 'UPDATE users SET online_at = $1 WHERE id = $2', [
    at,
    userId,
  ]);
}

/**
 * An unknown user reads as zero failures and no lock, the same as a user who never failed.
 */
export async function loginState(pool: pg.Pool, userId: string): Promise<LoginState> {
  const { rows } = await namedQuery<{ login_failures: number; locked_until: number }>(
    pool,
    'login_state',
    'SELECT login_failures, locked_until FROM users WHERE id = $1',
    [userId],
  );
  return { failures: rows[0]?.login_failures ?? 0, lockedUntil: rows[0]?.locked_until ?? 0 };
}

/**
 * Stores both values as given instead of adding to them, so the new count has to be worked out
 * before the call.
 */
export async function setLoginState(
  pool: pg.Pool,
  userId: string,
  state: LoginState,
): Promise<void> {
  await namedQuery(
    pool,
    'set_login_state',
    'UPDATE users SET login_failures = $1, locked_until = $2 WHERE id = $3',
    [state.failures, state.lockedUntil, userId],
  );
}

/**
 * Adds a session, then trims the account to its newest `keep`, expired ones counted among them.
 */
export async function insertSession(
  pool: pg.Pool,
  tokenHash: string,
  userId: string,
  createdAt: number,
  expiresAt: number,
  keep: number,
): Promise<void> {
  await inTransaction(pool, async (client) => {
    // The account's row lock puts its sign-ins in line, so each trims with the others' in view.
    await client.query('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [userId]);
    await client.query(
      'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES ($1, $2, $3, $4)',
      [tokenHash, userId, createdAt, expiresAt],
    );
    // Runs after the insert so that the new session takes one of the places: with keep 3 and three
    // sessions stored, the insert makes four and the oldest goes. seq settles the order of
    // sessions created in the same millisecond.
    await client.query(
      `DELETE FROM sessions WHERE user_id = $1 AND token_hash NOT IN (
         SELECT token_hash FROM sessions WHERE user_id = $1
         ORDER BY created_at DESC, seq DESC LIMIT $2)`,
      [userId, keep],
    );
  });
}

/**
 * A session ends at the very millisecond of expires_at, and an expired one looks the same to the
 * caller as an unknown token.
 */
export async function findSession(pool: pg.Pool, tokenHash: string, now: number) {
  const { rows } = await namedQuery<{ user_id: string; expires_at: number }>(
    pool,
    'find_session',
    'SELECT user_id, expires_at FROM sessions WHERE token_hash = $1 AND expires_at > $2',
    [tokenHash, now],
  );
  const row = rows[0];
  return row ? { userId: row.user_id, expiresAt: row.expires_at } : undefined;
}

/**
 * Only moves the expiry of a row that is still there. A session already trimmed by insertSession
 * is not brought back.
 */
export async function renewSession(
  pool: pg.Pool,
  tokenHash: string,
  expiresAt: number,
): Promise<void> {
  await namedQuery(
    pool,
    'renew_session',
    'UPDATE sessions SET expires_at = $1 WHERE token_hash = $2',
    [expiresAt, tokenHash],
  );
}

/**
 * One statement, so the code and the record of its sending are stored together or not at all. A
 * new code replaces the phone's earlier one and resets its wrong tries, while code_sends gains a
 * row per call for codeSendsSince to find.
 */
export async function putCode(pool: pg.Pool, code: CodeRecord, sentAt: number): Promise<void> {
  await namedQuery(
    pool,
    'put_code',
    `WITH code AS (
       INSERT INTO codes (phone, salt, code_hash, expires_at, wrong_tries) VALUES ($1, $2, $3, $4, 0)
       ON CONFLICT (phone) DO UPDATE SET salt = excluded.salt, code_hash = excluded.code_hash,
         expires_at = excluded.expires_at, wrong_tries = 0)
     INSERT INTO code_sends (phone, sent_at) VALUES ($1, $5)`,
    [code.phone, code.salt, code.codeHash, code.expiresAt, sentAt],
  );
}

export async function deleteCode(pool: pg.Pool, phone: string): Promise<void> {
  await namedQuery(pool, 'delete_code', 'DELETE FROM codes WHERE phone = $1', [phone]);
}

/**
 * Unlike findSession this does not filter on expiry: an expired code is returned for as long as
 * its row exists.
 */
export async function findCode(pool: pg.Pool, phone: string): Promise<CodeRecord | undefined> {
  const { rows } = await namedQuery<CodeRow>(
    pool,
    'find_code',
    'SELECT phone, salt, code_hash, expires_at, wrong_tries FROM codes WHERE phone = $1',
    [phone],
  );
  return toCode(rows[0]);
}

/**
 * The database does the adding, so parallel guesses each get their own number: from 2, two at once
 * return 3 and 4. 0 means the phone has no code.
 */
export async function countTry(pool: pg.Pool, phone: string): Promise<number> {
  const { rows } = await namedQuery<{ wrong_tries: number }>(
    pool,
    'count_try',
    'UPDATE codes SET wrong_tries = wrong_tries + 1 WHERE phone = $1 RETURNING wrong_tries',
    [phone],
  );
  return rows[0]?.wrong_tries ?? 0;
}

export async function codeSendsSince(
  pool: pg.Pool,
  phone: string,
  since: number,
): Promise<number[]> {
  const { rows } = await namedQuery<{ sent_at: number }>(
    pool,
    'code_sends_since',
    'SELECT sent_at FROM code_sends WHERE phone = $1 AND sent_at > $2 ORDER BY sent_at',
    [phone, since],
  );
  return rows.map((r) => r.sent_at);
}

/**
 * Trades the code for a ticket in one statement, so the code cannot be used again once the ticket
 * exists. A phone holds one ticket, and a newer one makes the earlier hash useless.
 */
export async function putTicket(
  pool: pg.Pool,
  phone: string,
  ticketHash: string,
  expiresAt: number,
): Promise<void> {
  await namedQuery(
    pool,
    'put_ticket',
    `WITH spent AS (DELETE FROM codes WHERE phone = $1)
     INSERT INTO tickets (phone, ticket_hash, expires_at) VALUES ($1, $2, $3)
     ON CONFLICT (phone) DO UPDATE SET ticket_hash = excluded.ticket_hash, expires_at = excluded.expires_at`,
    [phone, ticketHash, expiresAt],
  );
}

/**
 * Looks without spending. The ticket may still expire or be used before insertUser runs, whose own
 * delete has the last word.
 */
export async function hasTicket(
  pool: pg.Pool,
  phone: string,
  ticketHash: string,
  now: number,
): Promise<boolean> {
  const { rowCount } = await namedQuery(
    pool,
    'has_ticket',
    'SELECT 1 FROM tickets WHERE phone = $1 AND ticket_hash = $2 AND expires_at > $3',
    [phone, ticketHash, now],
  );
  return (rowCount ?? 0) > 0;
}
