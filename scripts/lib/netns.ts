// As root, the browser tests and benches run inside a private network namespace with only loopback,
// so no test traffic (WebRTC candidates and mDNS queries included) reaches the machine's real
// interfaces.
import { spawnSync } from 'node:child_process';
import { requireProgram } from './programs';

/** Set in the environment of a process that runs inside such a namespace: its name. */
export const NETNS_VARIABLE = 'CORVANA_NETNS';

/** Whether this process runs inside a loopback-only namespace of ours. */
export function inLoopbackNamespace(): boolean {
  return Boolean(process.env[NETNS_VARIABLE]);
}

/**
 * As root and not yet inside one: runs `script` again with `args` inside a fresh namespace, removes
 * the namespace and exits with the script's status. Otherwise returns at once.
 */
export function enterLoopbackNamespace(
  label: string,
  script: string,
  args: readonly string[],
): void {
  if (process.getuid?.() !== 0 || inLoopbackNamespace()) return;
  const ip = requireProgram('ip', 'iproute2');
  const ns = `corvana-${label}-${process.pid}`;
  const run = (ipArgs: string[], env: NodeJS.ProcessEnv = process.env): number => {
    const result = spawnSync(ip, ipArgs, { stdio: 'inherit', env });
    if (result.error) throw result.error;
    return result.status ?? 1;
  };
  if (run(['netns', 'add', ns]) !== 0) process.exit(1);
  let status = 1;
  try {
    if (run(['-n', ns, 'link', 'set', 'lo', 'up']) === 0) {
      status = run(['netns', 'exec', ns, process.execPath, '--import', 'tsx', script, ...args], {
        ...process.env,
        [NETNS_VARIABLE]: ns,
      });
    }
  } finally {
    run(['netns', 'del', ns]);
  }
  process.exit(status);
}
