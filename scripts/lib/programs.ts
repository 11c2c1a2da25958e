// Where the machine's programs that the tests and benches run are found. PATH alone is not enough:
// a root shell that is not a login shell may lack the sbin folders, and Debian keeps PostgreSQL's
// server programs out of PATH, under /usr/lib/postgresql/<version>/bin.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const SYSTEM_DIRS = ['/usr/local/sbin', '/usr/local/bin', '/usr/sbin', '/usr/bin', '/sbin', '/bin'];
const DEBIAN_POSTGRES_ROOT = '/usr/lib/postgresql';
const POSTGRES_PROGRAMS = ['initdb', 'pg_ctl', 'postgres'];

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The first executable of this name on PATH or in the system's program folders. */
export function findProgram(
  name: string,
  env: NodeJS.ProcessEnv = process.env,
): string | undefined {
  const dirs = [...(env.PATH ?? '').split(path.delimiter).filter(Boolean), ...SYSTEM_DIRS];
  for (const dir of dirs) {
    const file = path.join(dir, name);
    if (isExecutable(file)) return file;
  }
  return undefined;
}

/** As `findProgram`, but a missing program is an error that names the Debian package bringing it. */
export function requireProgram(name: string, debianPackage: string): string {
  const file = findProgram(name);
  if (!file) throw new Error(`No ${name} found: install Debian's "${debianPackage}"`);
  return file;
}

/** Chromium on PATH or in the system's program folders (CHROMIUM_PATH is the caller's to honour). */
export function findChromium(): string | undefined {
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const file = findProgram(name);
    if (file) return file;
  }
  return undefined;
}

function holdsPostgres(dir: string): boolean {
  return POSTGRES_PROGRAMS.every((name) => isExecutable(path.join(dir, name)));
}

function pgConfigBinDir(): string | undefined {
  const pgConfig = findProgram('pg_config');
  if (!pgConfig) return undefined;
  try {
    return execFileSync(pgConfig, ['--bindir'], { encoding: 'utf8', stdio: 'pipe' }).trim();
  } catch {
    return undefined;
  }
}

function debianBinDirs(): string[] {
  let versions: string[];
  try {
    versions = fs.readdirSync(DEBIAN_POSTGRES_ROOT);
  } catch {
    return [];
  }
  return versions
    .filter((v) => /^\d+(\.\d+)?$/.test(v))
    .sort((a, b) => Number(b) - Number(a))
    .map((v) => path.join(DEBIAN_POSTGRES_ROOT, v, 'bin'));
}

/**
 * The folder holding PostgreSQL's initdb, pg_ctl and postgres: pg_config's (which may belong to a
 * client library without a server beside it), else Debian's newest, else where PATH's initdb lives.
 */
export function findPostgresBinDir(): string | undefined {
  const onPath = findProgram('initdb');
  const candidates = [
    pgConfigBinDir(),
    ...debianBinDirs(),
    onPath ? path.dirname(fs.realpathSync(onPath)) : undefined,
  ];
  return candidates.find((dir): dir is string => dir !== undefined && holdsPostgres(dir));
}
