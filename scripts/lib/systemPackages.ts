// The Debian packages whose programs the tests run. On a fresh machine run as root, the missing
// ones are installed before the tests start; anyone else is told which to install.
import { spawnSync } from 'node:child_process';
import { findChromium, findPostgresBinDir, findProgram } from './programs';

export interface SystemRequirement {
  debianPackage: string;
  present(): boolean;
}

/** Runs a command with inherited output; its exit status (non-zero when it could not start). */
export type CommandRunner = (
  command: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
) => number;

export interface PackageCheck {
  requirements: readonly SystemRequirement[];
  isRoot: boolean;
  run: CommandRunner;
  log: (line: string) => void;
  env: NodeJS.ProcessEnv;
}

/** What the unit and browser tests need; the loopback namespace (iproute2) is made as root only. */
export function testRequirements(isRoot: boolean, env = process.env): SystemRequirement[] {
  return [
    // A Chromium named by CHROMIUM_PATH is the user's own; the browser tests check it exists.
    { debianPackage: 'chromium', present: () => Boolean(env.CHROMIUM_PATH) || !!findChromium() },
    { debianPackage: 'coturn', present: () => !!findProgram('turnserver', env) },
    { debianPackage: 'postgresql', present: () => !!findPostgresBinDir() },
    // The HTTPS browser tests: nginx in front of the servers, a certificate authority per run.
    { debianPackage: 'nginx', present: () => !!findProgram('nginx', env) },
    { debianPackage: 'openssl', present: () => !!findProgram('openssl', env) },
    ...(isRoot ? [{ debianPackage: 'iproute2', present: () => !!findProgram('ip', env) }] : []),
  ];
}

function missingPackages(requirements: readonly SystemRequirement[]): string[] {
  return requirements.filter((r) => !r.present()).map((r) => r.debianPackage);
}

/** True when every requirement is met, once the missing packages are installed (as root only). */
export function ensureSystemPackages(check: PackageCheck): boolean {
  const missing = missingPackages(check.requirements);
  if (missing.length === 0) return true;
  const list = missing.join(' ');
  if (!check.isRoot) {
    check.log(
      `The tests need Debian's packages ${list}. Install them as root ` +
        `(apt-get install --no-install-recommends ${list}), or run the tests as root to have them installed.`,
    );
    return false;
  }
  check.log(`Installing Debian's packages the tests need: ${list}`);
  const env = { ...check.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (check.run('apt-get', ['update', '-qq'], env) !== 0) {
    check.log('apt-get update failed; nothing was installed.');
    return false;
  }
  const install = ['install', '-y', '-qq', '--no-install-recommends', ...missing];
  if (check.run('apt-get', install, env) !== 0) {
    check.log(`apt-get install ${list} failed.`);
    return false;
  }
  const still = missingPackages(check.requirements);
  if (still.length > 0) {
    check.log(`Still missing after the install: ${still.join(' ')}.`);
    return false;
  }
  return true;
}

const runInherited: CommandRunner = (command, args, env) => {
  const result = spawnSync(command, args, { stdio: 'inherit', env });
  if (result.error) console.error(`${command}: ${result.error.message}`);
  return result.error ? 1 : (result.status ?? 1);
};

/** The check on this machine, as the test commands run it. */
export function ensureTestPackages(): boolean {
  const isRoot = process.getuid?.() === 0;
  return ensureSystemPackages({
    requirements: testRequirements(isRoot),
    isRoot,
    run: runInherited,
    log: (line) => console.error(line),
    env: process.env,
  });
}
