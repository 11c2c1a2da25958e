/*
 * Runs PgStore against a real PostgreSQL cluster, started once for these tests, with a database of
 * its own for each test. The shared store contract runs first; the tests after it cover what
 * arises when several stores share one database: migration races, quotas, announcements between
 * servers, liveness and a lost listening connection. Several PgStore instances on one URL stand
 * for several server processes, and direct SQL changes or inspects what the store does not expose.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { queryPostgres as sql, startPostgres, type TestPostgres } from '../../test/postgres.js';
import { PG_SCHEMA_VERSION } from './pgMigrations.js';
import { SIGNAL_LISTENER_NAME } from './pgSignalListener.js';
import { PgStore } from './pgStore.js';
import { storeContract } from './store.contract.js';

let cluster: TestPostgres;
/**
 * Numbers the databases, so that each call of freshDatabase asks for a name not used before in
 * this run.
 */
let databases = 0;
beforeAll(async () => {
  cluster = await startPostgres();
}, 120_000);
// The optional call covers a cluster that failed to start, where there is nothing to stop.
afterAll(async () => {
  await cluster?.stop();
});

const freshDatabase = () => cluster.createDatabase(`contract_${++databases}`);

storeContract('PostgreSQL', async () => PgStore.open(await freshDatabase()));

it('migrates once when several servers start together, and refuses a newer schema', async () => {
  const url = await freshDatabase();
  // The three opens race to migrate an empty database; the single version row expected below shows
  // that they did not each record a migration.
  const stores = await Promise.all([PgStore.open(url), PgStore.open(url), PgStore.open(url)]);
  await Promise.all(stores.map((s) => s.close()));
  expect(await sql(url, 'SELECT version FROM corvana_schema')).toEqual([
    { version: PG_SCHEMA_VERSION },
  ]);
  await sql(url, `UPDATE corvana_schema SET version = ${PG_SCHEMA_VERSION + 1}`);
  await expect(PgStore.open(url)).rejects.toThrow(/newer than this server/);
});

// Twelve takes with distinct items compete for a limit of 5, and a result of 0 counts as a place
// taken. A fresh window must grant 5; the open one has already given a place to item 0 and must
// grant 4.
it('counts an allowance taken by many servers at once exactly, a new window as well as an open one', async () => {
  const url = await freshDatabase();
  const stores = await Promise.all([PgStore.open(url), PgStore.open(url), PgStore.open(url)]);
  try {
    const now = Date.now();
    for (const key of ['new', 'open']) {
      if (key === 'open')
        expect(await stores[0]!.distinctQuota(key, ['0'], 5, 60_000, now, true)).toBe(0);
      // The index modulo 3 deals the takes out to the stores, four to each, so they compete across
      // separate connection pools and not only within one.
      const takes = Array.from({ length: 12 }, (_, i) =>
        stores[i % stores.length]!.distinctQuota(key, [`${i + 1}`], 5, 60_000, now, true),
      );
      const waits = await Promise.all(takes);
      expect(waits.filter((w) => w === 0)).toHaveLength(key === 'new' ? 5 : 4);
    }
  } finally {
    await Promise.all(stores.map((s) => s.close()));
  }
});

const signalTo = (toPhone: string) => ({
  toPhone,
  fromPhone: '5550000001',
  roomId: 'r',
  type: 'offer',
  payload: '{}',
  expiresAt: Date.now() + 60_000,
});

/** What the store hears, and a wait for phones to be among it. */
function hearing(store: PgStore) {
  const heard: (string | undefined)[] = [];
  const waits: (() => void)[] = [];
  store.onSignal((phone) => {
    heard.push(phone);
    waits.forEach((wake) => wake());
  });
  // Resolves once each given phone has been heard at least once. It checks right away as well as
  // on each later event, so phones heard before the call count too.
  const heardAll = (phones: readonly string[]) =>
    new Promise<void>((resolve) => {
      const check = () => phones.every((p) => heard.includes(p)) && resolve();
      waits.push(check);
      check();
    });
  return { heard, heardAll };
}

it('tells of each signal the stores that poll or stream its phone, whichever store queued it, and no other', async () => {
  const url = await freshDatabase();
  const [one, two] = await Promise.all([PgStore.open(url), PgStore.open(url)]);
  try {
    const [polledHere, streamedThere, nobodys] = ['5550000002', '5550000003', '5550000004'];
    // Many phones streamed there: their announcements take several payloads of 8000 bytes at most.
    const many = Array.from({ length: 1500 }, (_, i) => String(5_551_000_000 + i));
    // The phones are noted and held before anything is queued, because an announcement goes only
    // to servers listed as hearing the phone at that moment.
    await one.notePoll(polledHere!, Date.now());
    await two.holdStreams([streamedThere!, ...many]);
    const [here, there] = [hearing(one), hearing(two)];
    // A refused signal (over the sender's share) is not announced.
    expect(await one.addSignal(signalTo(streamedThere!), 0, Date.now())).toBe('full');
    // Queued together, so their announcements go out together.
    const recipients = [polledHere!, streamedThere!, nobodys!];
    // The first three recipients appear twice, which is why the phone nobody hears has 2 signals
    // in its queue below.
    const added = await Promise.all(
      [...recipients, ...recipients, ...many].map((to) =>
        one.addSignal(signalTo(to), 10, Date.now()),
      ),
    );
    expect(new Set(added)).toEqual(new Set(['added']));
    // In the queue, for every store, once queueing answers.
    expect((await two.peekSignals(nobodys!, Date.now())).length).toBe(2);
    await Promise.all([here.heardAll([polledHere!]), there.heardAll([streamedThere!, ...many])]);
    // The last announcement has surely come once a later one to the same store has.
    await one.notePoll('5550000005', Date.now());
    await two.addSignal(signalTo('5550000005'), 10, Date.now());
    await here.heardAll(['5550000005']);
    // The sets ignore repeats and order but not strangers: a phone meant for the other store, or
    // the undefined of a lost connection, would fail the comparison.
    expect(new Set(here.heard)).toEqual(new Set([polledHere, '5550000005']));
    expect(new Set(there.heard)).toEqual(new Set([streamedThere, ...many]));
    expect(two.hearsAllSignals()).toBe(true);
  } finally {
    await Promise.all([one.close(), two.close()]);
  }
});

it('knows which phones stream on another live server', async () => {
  const url = await freshDatabase();
  const [one, two] = await Promise.all([PgStore.open(url), PgStore.open(url)]);
  try {
    const phone = '5550000002';
    expect(await one.streamsElsewhere(phone)).toBe(false);
    // Held twice but released once below: streaming is a flag on the row and not a count, so a
    // single release ends it.
    await two.holdStreams([phone]);
    await two.holdStreams([phone]);
    expect(await one.streamsElsewhere(phone)).toBe(true);
    // Its own stream does not count: the relay knows that one.
    expect(await two.streamsElsewhere(phone)).toBe(false);
    await two.releaseStream(phone);
    expect(await one.streamsElsewhere(phone)).toBe(false);
    // A released stream's phone is still heard for a while, as a polled one is.
    const there = hearing(two);
    // Releasing set until to a time ahead by the database's clock, so the announcing query still
    // finds this server for the phone although streaming is false.
    await one.addSignal(signalTo(phone), 10, Date.now());
    await there.heardAll([phone]);
    // A server that stopped telling it is alive holds no streams, and is purged in time.
    await two.holdStreams([phone]);
    // Moves both servers' alive_until into the past. The row of the held stream is still there and
    // still flagged, but it no longer counts.
    await sql(url, 'UPDATE signal_servers SET alive_until = corvana_ms() - 1');
    expect(await one.streamsElsewhere(phone)).toBe(false);
    // One millisecond more than an hour, just past the age at which purgeExpired drops a silent
    // server's rows, including those flagged as streaming.
    await sql(url, 'UPDATE signal_servers SET alive_until = corvana_ms() - 3600001');
    await one.purgeExpired(Date.now());
    expect(await sql(url, 'SELECT count(*)::int AS n FROM signal_hearers')).toEqual([{ n: 0 }]);
  } finally {
    await Promise.all([one.close(), two.close()]);
  }
});

it('forgets the phones of a store that closes', async () => {
  const url = await freshDatabase();
  const store = await PgStore.open(url);
  // One streaming row and one polled row, so that both kinds are shown to be deleted on close.
  await store.holdStreams(['5550000002']);
  await store.notePoll('5550000003', Date.now());
  await store.close();
  expect(await sql(url, 'SELECT count(*)::int AS n FROM signal_hearers')).toEqual([{ n: 0 }]);
  expect(await sql(url, 'SELECT count(*)::int AS n FROM signal_servers')).toEqual([{ n: 0 }]);
});

it('stops believing empty queues when its listening connection is cut, and hears again', async () => {
  const url = await freshDatabase();
  const store = await PgStore.open(url);
  try {
    // Whether it hears, each time it says signals may have gone unheard.
    const hearing: boolean[] = [];
    // The listener is added after open, so the event of the first start is not among those
    // counted. The loss then gives the first undefined and the new LISTEN the second, about a
    // second later, which resolves the wait.
    const relistened = new Promise<void>((resolve) => {
      store.onSignal((phone) => {
        if (phone !== undefined) return;
        hearing.push(store.hearsAllSignals());
        if (hearing.length === 2) resolve();
      });
    });
    // Matching on the application name cuts the listening connection and leaves the pool's alone;
    // matching on the database spares listeners elsewhere in the cluster.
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
