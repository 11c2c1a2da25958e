/*
 * Tests the install logic against a simulated machine, so no real apt-get runs. machine() keeps a
 * set of installed packages that the presence checks read and the simulated install adds to, and
 * it records the commands and log lines. Each test picks a starting set and perhaps a failure,
 * runs the check as root or not, and compares the result with those records.
 */
import { describe, expect, it } from 'vitest';
import { ensureSystemPackages, type SystemRequirement } from './systemPackages';

/** A machine with some packages installed; apt-get install adds the ones it names unless told to fail. */
function machine(
  installed: string[],
  failing: { update?: boolean; install?: boolean; bringsNothing?: string } = {},
) {
  // Shared by present() and run(): an install changes what the second look at the requirements
  // finds, as on a real machine.
  const have = new Set(installed);
  const commands: { command: string; args: readonly string[]; frontend?: string }[] = [];
  const lines: string[] = [];
  const requirements: SystemRequirement[] = ['chromium', 'coturn', 'postgresql', 'iproute2'].map(
    (debianPackage) => ({ debianPackage, present: () => have.has(debianPackage) }),
  );
  const check = (isRoot: boolean) =>
    ensureSystemPackages({
      requirements,
      isRoot,
      env: { PATH: '/usr/bin' },
      log: (line) => lines.push(line),
      // The command is recorded before any failure is played, so failed commands count in
      // `commands` too.
      run: (command, args, env) => {
        commands.push({ command, args, frontend: env.DEBIAN_FRONTEND });
        // 100 is the status apt-get exits with on an error; the code under test only compares it
        // with 0.
        if (args[0] === 'update') return failing.update ? 100 : 0;
        if (failing.install) return 100;
        // Leaves the package names: from install, -y, -qq, --no-install-recommends, chromium only
        // chromium remains. The package in `bringsNothing` is skipped although the command still
        // succeeds.
        args
          .filter((a) => !a.startsWith('-') && a !== 'install' && a !== failing.bringsNothing)
          .forEach((p) => have.add(p));
        return 0;
      },
    });
  return { check, commands, lines };
}

describe('ensureSystemPackages', () => {
  it.each([true, false])('runs nothing when every package is there (root: %s)', (isRoot) => {
    const m = machine(['chromium', 'coturn', 'postgresql', 'iproute2']);
    expect(m.check(isRoot)).toBe(true);
    expect(m.commands).toEqual([]);
    expect(m.lines).toEqual([]);
  });

  // The exact comparison also fixes the order: update first, then one install naming the missing
  // packages in the order of the requirements.
  it('as root, installs only the missing packages without recommends, non-interactively', () => {
    const m = machine(['coturn', 'iproute2']);
    expect(m.check(true)).toBe(true);
    expect(m.commands).toEqual([
      { command: 'apt-get', args: ['update', '-qq'], frontend: 'noninteractive' },
      {
        command: 'apt-get',
        args: ['install', '-y', '-qq', '--no-install-recommends', 'chromium', 'postgresql'],
        frontend: 'noninteractive',
      },
    ]);
  });

  it('when not root, installs nothing, names the packages and fails', () => {
    const m = machine(['coturn', 'iproute2']);
    expect(m.check(false)).toBe(false);
    expect(m.commands).toEqual([]);
    expect(m.lines.join('\n')).toContain(
      'apt-get install --no-install-recommends chromium postgresql',
    );
  });

  // The number is how many commands should have run: 1 when the update fails, since the install is
  // then not tried, and 2 when the install itself fails.
  it.each([
    ['a failed update installs nothing', { update: true }, 1, 'apt-get update failed'],
    ['a failed install', { install: true }, 2, 'apt-get install chromium failed'],
  ])('fails on %s', (_name, failing, commandCount, line) => {
    const m = machine(['coturn', 'postgresql', 'iproute2'], failing);
    expect(m.check(true)).toBe(false);
    expect(m.commands).toHaveLength(commandCount);
    expect(m.lines.join('\n')).toContain(line);
  });

  it('fails when an installed package still does not bring its program', () => {
    // Three packages are missing at first; coturn and postgresql arrive, so only chromium may be
    // named in the last line.
    const m = machine(['iproute2'], { bringsNothing: 'chromium' });
    expect(m.check(true)).toBe(false);
    expect(m.lines.at(-1)).toBe('Still missing after the install: chromium.');
  });
});
