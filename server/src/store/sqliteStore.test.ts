/*
 * Runs the shared store contract against SQLite and adds the cases only a file can show: migrating
 * an old schema, refusing a newer one, and when signal writes reach the file. Each store gets a
 * file in its own temporary directory, and all the directories are removed at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, expect, it } from 'vitest';
import { sqliteMigrations } from './migrations.js';
import { SqliteStore } from './sqliteStore.js';
import { storeContract } from './store.contract.js';

const dirs: string[] = [];
// Removing the whole directory also takes any WAL side files SQLite left beside the database.
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});
function tempFile(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvana-store-'));
  dirs.push(dir);
  return path.join(dir, 'corvana.sqlite');
}

storeContract('SQLite', async () => new SqliteStore(tempFile()));

it('brings a database of the first schema up to date and keeps its accounts', async () => {
  const file = tempFile();
  const db = new Database(file);
  db.exec(sqliteMigrations[0]!);
  // user_version counts the migrations applied, so 1 says that only the first has run and the
  // store must apply the rest.
  db.pragma('user_version = 1');
  db.prepare(
    `INSERT INTO users (id, phone, role, pin_type, pin_secret, created_at) VALUES ('u', '5550000001', 'blind_user', 'gesture', 's', 1)`,
  ).run();
  db.close();
  const store = new SqliteStore(file);
  expect((await store.findUserByPhone('5550000001'))?.id).toBe('u');
  await store.close();
  const reopened = new Database(file, { readonly: true });
  expect(reopened.pragma('user_version', { simple: true })).toBe(sqliteMigrations.length);
  reopened.close();
});

it('refuses a database newer than this server', async () => {
  const file = tempFile();
  const db = new Database(file);
  db.pragma(`user_version = ${sqliteMigrations.length + 1}`);
  db.close();
  expect(() => new SqliteStore(file)).toThrow(/newer than this server/);
});

it('a queued signal wakes its phone at once and is in the file; account writes still wait for the disk', async () => {
  const file = tempFile();
  const store = new SqliteStore(file);
  const woken: (string | undefined)[] = [];
  store.onSignal((phone) => void woken.push(phone));
  const queued = store.addSignal(
    {
      toPhone: '5550000002',
      fromPhone: '5550000001',
      roomId: 'r',
      type: 'offer',
      payload: '{}',
      expiresAt: 2_000,
    },
    10,
    1_000,
  );
  // Checked before the promise is awaited: the wake-up has to happen during the call itself.
  expect(woken).toEqual(['5550000002']);
  expect(await queued).toBe('added');
  const other = new Database(file, { readonly: true });
  expect(other.prepare('SELECT type FROM signals').all()).toEqual([{ type: 'offer' }]);
  other.close();
  // The first row in a new file gets id 1.
  await store.ackSignals('5550000002', 1);
  expect(await store.peekSignals('5550000002', 1_000)).toEqual([]);
  // 2: FULL.
  const db = (store as unknown as { _db: Database.Database })._db;
  // The synchronous setting belongs to a connection, not to the file, so asking a separate
  // connection would prove nothing about the store's own.
  expect(db.pragma('synchronous', { simple: true })).toBe(2);
  await store.close();
});
