import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

/** The SQLite file of a data folder, as the server opens it. */
export function sqliteFileOf(dataDir: string): string {
  return path.join(dataDir, 'corvana.sqlite');
}

/**
 * Copies a live SQLite store into `target` with SQLite's online backup, while the server goes on
 * writing; written beside the target first and renamed, so the target is whole or not there.
 */
export async function backupSqlite(source: string, target: string): Promise<void> {
  if (!fs.existsSync(source)) throw new Error(`No database at ${source}`);
  if (fs.existsSync(target)) throw new Error(`${target} exists already; name a new file`);
  const partial = `${target}.partial`;
  fs.rmSync(partial, { force: true });
  // Not read-only: a read-only connection cannot open a WAL database whose -shm file is gone.
  const db = new Database(source, { fileMustExist: true });
  try {
    // busy_timeout: the server's own writes hold the file only for a moment.
    db.pragma('busy_timeout = 5000');
    // All pages in one step: a write by the server between steps would start the copy over.
    await db.backup(partial, { progress: ({ totalPages }) => totalPages });
  } finally {
    db.close();
  }
  const copy = new Database(partial);
  try {
    // One self-contained file: the server turns WAL on again when it opens it.
    copy.pragma('journal_mode = DELETE');
    const check = copy.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new Error(`The copy failed its integrity check: ${String(check)}`);
  } catch (error) {
    copy.close();
    fs.rmSync(partial, { force: true });
    throw error;
  } finally {
    if (copy.open) copy.close();
  }
  fs.renameSync(partial, target);
}
