import { afterAll, beforeAll, expect, it } from 'vitest';
import { queryPostgres as sql, startPostgres, type TestPostgres } from '../../test/postgres.js';
import { PG_SCHEMA_VERSION } from './pgMigrations.js';
import { SIGNAL_LISTENER_NAME } from './pgSignalListener.js';
import { PgStore } from './pgStore.js';
import { storeContract } from './store.contract.js';

let cluster: TestPostgres;
let databases = 0;
beforeAll(async () => {
  cluster = await startPostgres();
}, 120_000);
afterAll(async () => {
  await cluster?.stop();
});

const freshDatabase = () => cluster.createDatabase(`contract_${++databases}`);

storeContract('PostgreSQL', async () => PgStore.open(await freshDatabase()));

it('migrates once when several servers start together, and refuses a newer schema', async () => {
  const url = await freshDatabase();
  const stores = await Promise.all([PgStore.open(url), PgStore.open(url), PgStore.open(url)]);
  await Promise.all(stores.map((s) => s.close()));
  expect(await sql(url, 'SELECT version FROM corvana_schema')).toEqual([
    { version: PG_SCHEMA_VERSION },
  ]);
  await sql(url, `UPDATE corvana_schema SET version = ${PG_SCHEMA_VERSION + 1}`);
  await expect(PgStore.open(url)).rejects.toThrow(/newer than this server/);
});

it('tells every store on the database of each signal queued through any of them', async () => {
  const url = await freshDatabase();
  const [one, two] = await Promise.all([PgStore.open(url), PgStore.open(url)]);
  try {
    const recipients = ['5550000002', '5550000003', '5550000004'];
    const heardBy = (store: PgStore) => {
      const heard: (string | undefined)[] = [];
      const all = new Promise<void>((resolve) => {
        store.onSignal((phone) => {
          heard.push(phone);
          if (recipients.every((r) => heard.includes(r))) resolve();
        });
      });
      return { heard, all };
    };
    const [there, here] = [heardBy(two), heardBy(one)];
    const signal = (toPhone: string) => ({
      toPhone,
      fromPhone: '5550000001',
      roomId: 'r',
      type: 'offer',
      payload: '{}',
      expiresAt: Date.now() + 60_000,
    });
    // A refused signal (over the sender's share) is not announced.
    expect(await one.addSignal(signal('5550000009'), 0, Date.now())).toBe('full');
    // Queued together, so their announcements go out together.
    const added = await Promise.all(
      [...recipients, ...recipients].map((to) => one.addSignal(signal(to), 10, Date.now())),
    );
    expect(added).toEqual(Array(6).fill('added'));
    // In the queue, for every store, once queueing answers.
    expect((await two.peekSignals(recipients[0]!, Date.now())).length).toBe(2);
    await Promise.all([there.all, here.all]);
    expect(new Set(there.heard)).toEqual(new Set(recipients));
    expect(new Set(here.heard)).toEqual(new Set(recipients));
    expect(two.hearsAllSignals()).toBe(true);
  } finally {
    await Promise.all([one.close(), two.close()]);
  }
});

it('stops believing empty queues when its listening connection is cut, and hears again', async () => {
  const url = await freshDatabase();
  const store = await PgStore.open(url);
  try {
    // Whether it hears, each time it says signals may have gone unheard.
    const hearing: boolean[] = [];
    const relistened = new Promise<void>((resolve) => {
      store.onSignal((phone) => {
        if (phone !== undefined) return;
        hearing.push(store.hearsAllSignals());
        if (hearing.length === 2) resolve();
      });
    });
    await sql(
      url,
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
       WHERE application_name = '${SIGNAL_LISTENER_NAME}' AND datname = current_database()`,
    );
    await relistened;
    expect(hearing).toEqual([false, true]);
  } finally {
    await store.close();
  }
});
