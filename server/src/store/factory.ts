import type { Log } from '../services/log.js';
import type { ServerSettings } from '../settings.js';
import { sqliteFileOf } from './backup.js';
import { PgStore } from './pgStore.js';
import { SqliteStore } from './sqliteStore.js';
import type { Store } from './store.js';

/**
 * The store the settings name: the PostgreSQL database of DATABASE_URL, which several server
 * processes may share, or else the SQLite file in the data folder, for one process.
 */
export async function openStore(
  settings: Pick<ServerSettings, 'dataDir' | 'databaseUrl' | 'databasePoolSize'>,
  log?: Log,
): Promise<Store> {
  if (settings.databaseUrl) {
    return PgStore.open(settings.databaseUrl, log, settings.databasePoolSize);
  }
  return new SqliteStore(sqliteFileOf(settings.dataDir));
}
