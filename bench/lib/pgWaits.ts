// Where a database's connections spend a measurement: pg_stat_activity sampled on a connection of
// its own, each sample counting the connections running a statement by what they wait for (CPU
// where they wait for nothing), and pg_locks by the locks waited for.
import pg from 'pg';

const SAMPLE_EVERY_MS = 10;

// A connection waiting for a lock is shown with the start of its statement: which row is fought over.
const SAMPLE = `SELECT coalesce(wait_event_type || ' ' || wait_event, 'CPU')
    || CASE WHEN wait_event_type = 'Lock' THEN ' (' || left(regexp_replace(query, '\\s+', ' ', 'g'), 48) || ')' ELSE '' END
    AS what, count(*)::int AS n
  FROM pg_stat_activity
  WHERE datname = current_database() AND state = 'active' AND pid <> pg_backend_pid()
  GROUP BY 1
  UNION ALL
  SELECT 'lock waited: ' || locktype || ' ' || mode, count(*)::int
  FROM pg_locks WHERE NOT granted GROUP BY locktype, mode`;

export interface WaitSamples {
  /** Samples taken. */
  samples: number;
  /** Per state, the connections in it on average over the samples. */
  mean: Map<string, number>;
}

/** Samples until the returned function is called, which gives the averages. */
export async function sampleWaits(url: string): Promise<() => Promise<WaitSamples>> {
  const client = new pg.Client({ connectionString: url, application_name: 'bench sampler' });
  await client.connect();
  const totals = new Map<string, number>();
  let samples = 0;
  let stopped = false;
  const loop = (async () => {
    while (!stopped) {
      const { rows } = await client.query<{ what: string; n: number }>(SAMPLE);
      samples++;
      for (const { what, n } of rows) totals.set(what, (totals.get(what) ?? 0) + n);
      await new Promise((resolve) => setTimeout(resolve, SAMPLE_EVERY_MS));
    }
  })();
  return async () => {
    stopped = true;
    await loop;
    await client.end();
    const mean = new Map([...totals].map(([what, n]) => [what, n / Math.max(1, samples)]));
    return { samples, mean };
  };
}

/** Adds one measurement's averages to a running sum, for the mean over rounds. */
export function addWaits(sum: Map<string, number>, waits: WaitSamples, rounds: number): void {
  for (const [what, n] of waits.mean) sum.set(what, (sum.get(what) ?? 0) + n / rounds);
}

/** The states most connections were in, e.g. "CPU 6.1, LWLock WALWrite 0.4". */
export function waitsText(mean: Map<string, number>, top = 6): string {
  const shown = [...mean]
    .filter(([, n]) => n >= 0.05)
    .sort((a, b) => b[1] - a[1])
    .slice(0, top);
  return shown.length === 0
    ? 'none active'
    : shown.map(([what, n]) => `${what} ${n.toFixed(1)}`).join(', ');
}
