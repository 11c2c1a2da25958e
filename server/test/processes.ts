// The real server as a process of its own, as a service manager runs it: for what only a process
// shows (its log, its signals, its exit).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Api, tempDir, testEnv } from './helpers.js';

const main = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'main.ts');

export interface ServerProcess {
  api: Api;
  dataDir: string;
  child: ChildProcess;
  /** Everything it wrote to stdout and stderr so far. */
  output(): string;
  /** Resolves with its exit code once it has exited. */
  exited: Promise<number | null>;
  /** SIGTERM, then waits for the exit and removes the data folder. */
  stop(): Promise<void>;
}

/** Starts the server on a free loopback port and resolves once it listens. */
export async function startServerProcess(
  env: Record<string, string>,
  dataDir = tempDir(),
): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    env: { ...process.env, ...testEnv(dataDir, { LOG_LEVEL: 'info', ...env }) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => {
      output += d.toString();
      const found = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (found) resolve(found[1] as string);
    });
    void exited.then((code) => reject(new Error(`Server exited (${code}):\n${output}`)));
  });
  return {
    api: new Api(url),
    dataDir,
    child,
    output: () => output,
    exited,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
