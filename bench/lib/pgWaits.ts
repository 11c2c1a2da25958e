// Where a database's connections spend a measurement: pg_stat_activity sampled on a connection of
// its own, each sample counting the connections running a statement by what they wait for (CPU
// where they wait for nothing), and pg_locks by the locks waited for; and, where the cluster loads
// pg_stat_statements, the statements run and the time they took.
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

/** The settings that make a cluster count its statements. */
export const STATEMENT_SETTINGS = ["shared_preload_libraries = 'pg_stat_statements'"];

const STATEMENTS = `SELECT left(regexp_replace(query, '\\s+', ' ', 'g'), 40) AS query,
    sum(calls)::float8 AS calls, sum(total_exec_time)::float8 AS ms
  FROM pg_stat_statements
  WHERE dbid = (SELECT oid FROM pg_database WHERE datname = current_database())
  GROUP BY 1`;

export interface Statement {
  calls: number;
  ms: number;
}

export interface WaitSamples {
  /** Samples taken. */
  samples: number;
  /** Per state, the connections in it on average over the samples. */
  mean: Map<string, number>;
  /** Per statement (its start), its runs and their time meanwhile; empty without pg_stat_statements. */
  statements: Map<string, Statement>;
}

/** Makes the database's statements countable, where the cluster loads pg_stat_statements. */
export async function countStatements(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements');
  } catch {
    // Not loaded: the figures go without it.
  } finally {
    await client.end();
  }
}

async function statements(client: pg.Client): Promise<Map<string, Statement>> {
  try {
    const { rows } = await client.query<{ query: string } & Statement>(STATEMENTS);
    return new Map(rows.map(({ query, calls, ms }) => [query, { calls, ms }]));
  } catch {
    return new Map();
  }
}

/** Samples until the returned function is called, which gives the averages. */
export async function sampleWaits(url: string): Promise<() => Promise<WaitSamples>> {
  const client = new pg.Client({ connectionString: url, application_name: 'bench sampler' });
  await client.connect();
  const totals = new Map<string, number>();
  let samples = 0;
  let stopped = false;
  const before = await statements(client);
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
    const after = await statements(client);
    await client.end();
    const mean = new Map([...totals].map(([what, n]) => [what, n / Math.max(1, samples)]));
    const ran = new Map<string, Statement>();
    for (const [query, { calls, ms }] of after) {
      const was = before.get(query) ?? { calls: 0, ms: 0 };
      if (calls > was.calls) ran.set(query, { calls: calls - was.calls, ms: ms - was.ms });
    }
    return { samples, mean, statements: ran };
  };
}

/** Adds one measurement's averages to a running sum, for the mean over rounds. */
export function addWaits(sum: Map<string, number>, waits: WaitSamples, rounds: number): void {
  for (const [what, n] of waits.mean) sum.set(what, (sum.get(what) ?? 0) + n / rounds);
}

/** Adds one measurement's statements to a running sum. */
export function addStatements(sum: Map<string, Statement>, waits: WaitSamples): void {
  for (const [query, { calls, ms }] of waits.statements) {
    const was = sum.get(query) ?? { calls: 0, ms: 0 };
    sum.set(query, { calls: was.calls + calls, ms: was.ms + ms });
  }
}

/** The statements that took the database longest, per request of `requests`. */
export function statementsText(sum: Map<string, Statement>, requests: number, top = 6): string {
  if (sum.size === 0) return 'not counted (no pg_stat_statements)';
  const all = [...sum.values()].reduce((a, s) => a + s.calls, 0);
  const shown = [...sum]
    .sort((a, b) => b[1].ms - a[1].ms)
    .slice(0, top)
    .map(
      ([query, { calls, ms }]) =>
        `"${query}" ${(calls / requests).toFixed(2)} runs, ${((ms * 1000) / requests).toFixed(0)} µs`,
    );
  return `${(all / requests).toFixed(1)} statements in all; ${shown.join('; ')}`;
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
