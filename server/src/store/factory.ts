import path from 'node:path';
import type { ServerSettings } from '../settings.js';
import { SqliteStore } from './sqliteStore.js';
import type { Store } from './store.js';

/** The store the settings name: today the SQLite file in the data folder. */
export function openStore(settings: Pick<ServerSettings, 'dataDir'>): Store {
  return new SqliteStore(path.join(settings.dataDir, 'corvana.sqlite'));
}
