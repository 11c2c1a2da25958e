import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

export interface TestPostgres {
  /** The cluster's maintenance database; create a database per test with `createDatabase`. */
  url: string;
  /** A fresh empty database's URL. */
  createDatabase(name: string): Promise<string>;
  stop(): Promise<void>;
}

// PostgreSQL refuses to run as root: under root the cluster belongs to this account instead.
const RUN_AS = 'postgres';

function binDir(): string {
  const versions = fs.existsSync('/usr/lib/postgresql')
    ? fs.readdirSync('/usr/lib/postgresql').sort((a, b) => Number(b) - Number(a))
    : [];
  for (const version of versions) {
    const dir = path.join('/usr/lib/postgresql', version, 'bin');
    if (fs.existsSync(path.join(dir, 'initdb'))) return dir;
  }
  return '';
}

function run(command: string, args: string[]): void {
  const bin = binDir();
  const file = bin ? path.join(bin, command) : command;
  if (process.getuid?.() === 0) {
    execFileSync('runuser', ['-u', RUN_AS, '--', file, ...args], { stdio: 'pipe' });
  } else {
    execFileSync(file, args, { stdio: 'pipe' });
  }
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

/** Starts a throw-away PostgreSQL cluster in a temporary folder, listening on a loopback port only. */
export async function startPostgres(): Promise<TestPostgres> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvana-pg-'));
  fs.chmodSync(dir, 0o777);
  const data = path.join(dir, 'data');
  if (process.getuid?.() === 0) execFileSync('chown', [RUN_AS, dir]);
  run('initdb', ['-D', data, '-U', 'corvana', '-A', 'trust', '-E', 'UTF8', '--no-sync']);
  const port = await freePort();
  // Test clusters trade durability for speed; sockets only on loopback TCP and in the folder.
  const options = `-h 127.0.0.1 -p ${port} -k ${dir} -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300`;
  run('pg_ctl', [
    '-D',
    data,
    '-l',
    path.join(dir, 'log'),
    '-o',
    options,
    '-w',
    '-t',
    '30',
    'start',
  ]);
  const url = `postgres://corvana@127.0.0.1:${port}/postgres`;
  let stopped = false;
  return {
    url,
    async createDatabase(name: string): Promise<string> {
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`Not a database name: ${name}`);
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return `postgres://corvana@127.0.0.1:${port}/${name}`;
    },
    async stop(): Promise<void> {
      if (stopped) return;
      stopped = true;
      await new Promise<void>((resolve) => {
        const args = ['-D', data, '-m', 'immediate', '-w', 'stop'];
        const bin = binDir();
        const file = bin ? path.join(bin, 'pg_ctl') : 'pg_ctl';
        const child =
          process.getuid?.() === 0
            ? spawn('runuser', ['-u', RUN_AS, '--', file, ...args], { stdio: 'ignore' })
            : spawn(file, args, { stdio: 'ignore' });
        child.on('exit', () => resolve());
        child.on('error', () => resolve());
      });
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
