import fs from 'node:fs';
import { expect, it } from 'vitest';
import { queryPostgres as query, startPostgres } from './postgres.js';

it('starts a cluster of its own on loopback, with a password, and removes it when stopped', async () => {
  const cluster = await startPostgres();
  try {
    expect(new URL(cluster.url).hostname).toBe('127.0.0.1');
    expect(await query(cluster.url, 'SELECT 1 AS one')).toEqual([{ one: 1 }]);
    const second = await cluster.createDatabase('second');
    expect(await query(second, 'SELECT current_database() AS name')).toEqual([{ name: 'second' }]);

    const wrong = new URL(cluster.url);
    wrong.password = 'wrong';
    await expect(query(wrong.href, 'SELECT 1')).rejects.toThrow(/password authentication failed/);
  } finally {
    await cluster.stop();
  }
  expect(fs.existsSync(cluster.dir)).toBe(false);
  await expect(query(cluster.url, 'SELECT 1')).rejects.toThrow(/ECONNREFUSED/);
});
