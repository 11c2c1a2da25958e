// `npm run backup -- FILE`: an online copy of the SQLite store of DATA_DIR (as `npm start` uses it)
// while the server runs. A relative FILE is taken from where npm was run.
import path from 'node:path';
import { loadSettings } from '../src/settings.js';
import { backupSqlite, sqliteFileOf } from '../src/store/backup.js';

const [file, ...rest] = process.argv.slice(2);
if (!file || rest.length > 0) {
  console.error('Usage: npm run backup -- FILE');
  process.exit(2);
}
const settings = loadSettings();
if (settings.databaseUrl) {
  console.error('DATABASE_URL names a PostgreSQL database: back it up with pg_dump instead.');
  process.exit(2);
}
const target = path.resolve(process.env.INIT_CWD ?? process.cwd(), file);
try {
  await backupSqlite(sqliteFileOf(settings.dataDir), target);
  console.log(`Backed up ${sqliteFileOf(settings.dataDir)} to ${target}`);
} catch (error) {
  console.error(`Backup failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
