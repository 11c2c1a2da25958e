// A PostgreSQL cluster of a test's own: initdb in a temporary folder, the server on a free loopback
// port with password authentication, stopped and removed again by stop(). PostgreSQL refuses to run
// as root, so as root the cluster belongs to the "postgres" account, or "nobody" where there is none.
import { execFile, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { findPostgresBinDir, requireProgram } from '../../scripts/lib/programs.js';

const execFileAsync = promisify(execFile);
const SUPERUSER = 'corvana';
const FIRST_DATABASE = 'corvana_test';
const DATABASE_NAME = /^[a-z_][a-z0-9_]{0,62}$/;
const START_ATTEMPTS = 5;

export interface TestPostgres {
  /** Connection URL of the database made at start. */
  url: string;
  port: number;
  /** The cluster's temporary folder; `stop` removes it. */
  dir: string;
  /** Makes another empty database in the cluster and gives its connection URL. */
  createDatabase(name: string): Promise<string>;
  stop(): Promise<void>;
}

interface Account {
  name: string;
  uid: number;
  gid: number;
}

function idOf(name: string, flag: '-u' | '-g'): number | undefined {
  const result = spawnSync('id', [flag, name], { encoding: 'utf8' });
  return result.status === 0 ? Number(result.stdout.trim()) : undefined;
}

/** The unprivileged account the cluster runs as when the tests run as root. */
function clusterAccount(): Account | undefined {
  if (process.getuid?.() !== 0) return undefined;
  for (const name of ['postgres', 'nobody']) {
    const uid = idOf(name, '-u');
    const gid = idOf(name, '-g');
    if (uid !== undefined && gid !== undefined) return { name, uid, gid };
  }
  throw new Error('Running as root without a "postgres" or "nobody" account to own a test cluster');
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

function readTail(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8').slice(-2000);
  } catch {
    return '';
  }
}

/** The rows of one query on the database of `url`, on a connection of its own. */
export async function queryPostgres(url: string, text: string): Promise<Record<string, unknown>[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(text)).rows as Record<string, unknown>[];
  } finally {
    await client.end();
  }
}

/** Starts a fresh cluster with one empty database; `settings` are lines added to its configuration. */
export async function startPostgres(settings: readonly string[] = []): Promise<TestPostgres> {
  const binDir = findPostgresBinDir();
  if (!binDir)
    throw new Error('No PostgreSQL server programs found: install Debian\'s "postgresql"');
  const account = clusterAccount();
  const runuser = account ? requireProgram('runuser', 'util-linux') : '';
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvana-pg-'));
  const dataDir = path.join(dir, 'data');
  const logFile = path.join(dir, 'server.log');
  const password = crypto.randomBytes(18).toString('hex');

  const pgTool = async (program: string, args: string[]): Promise<void> => {
    const file = path.join(binDir, program);
    const [command, commandArgs] = account
      ? [runuser, ['-u', account.name, '--', file, ...args]]
      : [file, args];
    try {
      // The folder of our own as working directory: the account may not enter the caller's.
      await execFileAsync(command, commandArgs, { cwd: dir, encoding: 'utf8' });
    } catch (error) {
      const { stdout, stderr } = error as { stdout?: string; stderr?: string };
      throw new Error(`${program} ${args[0] ?? ''} failed:\n${stderr ?? ''}${stdout ?? ''}`);
    }
  };

  let stopped = false;
  const removeNow = () => {
    if (stopped) return;
    stopped = true;
    process.off('exit', removeNow);
    // At exit only synchronous work runs: stop at once without a clean shutdown, then remove.
    const pgCtl = path.join(binDir, 'pg_ctl');
    const args = ['stop', '-D', dataDir, '-m', 'immediate', '-s'];
    if (fs.existsSync(path.join(dataDir, 'postmaster.pid'))) {
      spawnSync(
        account ? runuser : pgCtl,
        account ? ['-u', account.name, '--', pgCtl, ...args] : args,
        {
          cwd: dir,
          stdio: 'ignore',
        },
      );
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  process.on('exit', removeNow);

  try {
    const passwordFile = path.join(dir, 'password');
    fs.writeFileSync(passwordFile, password, { mode: 0o600 });
    if (account) {
      fs.chownSync(dir, account.uid, account.gid);
      fs.chownSync(passwordFile, account.uid, account.gid);
    }
    await pgTool('initdb', [
      '-D',
      dataDir,
      '-U',
      SUPERUSER,
      `--pwfile=${passwordFile}`,
      '--auth=scram-sha-256',
      '--encoding=UTF8',
      '--locale=C',
      '--no-sync',
    ]);
    fs.rmSync(passwordFile);
    fs.appendFileSync(path.join(dataDir, 'postgresql.conf'), "\ninclude 'corvana-test.conf'\n");

    let port = 0;
    for (let attempt = 1; ; attempt++) {
      port = await freePort();
      // TCP on loopback only and no socket file; durability is of no use to a throwaway cluster.
      fs.writeFileSync(
        path.join(dataDir, 'corvana-test.conf'),
        [
          "listen_addresses = '127.0.0.1'",
          `port = ${port}`,
          "unix_socket_directories = ''",
          'fsync = off',
          'synchronous_commit = off',
          'full_page_writes = off',
          ...settings,
          '',
        ].join('\n'),
      );
      try {
        await pgTool('pg_ctl', ['start', '-D', dataDir, '-l', logFile, '-w', '-t', '60', '-s']);
        break;
      } catch (error) {
        // Another process may have taken the port between the probe and the start.
        const log = readTail(logFile);
        if (attempt >= START_ATTEMPTS || !/could not bind|already in use/i.test(log)) {
          throw new Error(`${(error as Error).message}\n${log}`);
        }
      }
    }

    const urlOf = (database: string) =>
      `postgres://${SUPERUSER}:${password}@127.0.0.1:${port}/${database}`;
    const createDatabase = async (name: string): Promise<string> => {
      if (!DATABASE_NAME.test(name)) throw new Error(`Not a plain database name: ${name}`);
      const client = new pg.Client({ connectionString: urlOf('postgres') });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return urlOf(name);
    };
    const url = await createDatabase(FIRST_DATABASE);

    return {
      url,
      port,
      dir,
      createDatabase,
      stop: async () => {
        if (stopped) return;
        try {
          await pgTool('pg_ctl', ['stop', '-D', dataDir, '-m', 'fast', '-w', '-s']);
        } finally {
          removeNow();
        }
      },
    };
  } catch (error) {
    removeNow();
    throw error;
  }
}
