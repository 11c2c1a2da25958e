// A contract suite is a list of cases that every implementation of a port must pass: unit tests run
// it against the fake (and adapters that run in Node), browser tests against the adapter in Chromium.
// Cases use the small checks below, so the same code runs under vitest and in a page.

export interface ContractCase<Driver> {
  name: string;
  run(driver: Driver): Promise<void>;
}

export type ContractSuite<Driver> = readonly ContractCase<Driver>[];

/** Builds the port for one case; `dispose` tidies what the case left. */
export interface DriverFactory<Driver> {
  (): Promise<Driver & { dispose?(): Promise<void> }>;
}

export interface CaseOutcome {
  name: string;
  /** Null when the case passed. */
  error: string | null;
}

export async function runCase<Driver>(
  contractCase: ContractCase<Driver>,
  make: DriverFactory<Driver>,
): Promise<void> {
  const driver = await make();
  try {
    await contractCase.run(driver);
  } finally {
    await driver.dispose?.();
  }
}

/** Runs every case, each on a driver of its own, and says how each ended. */
export async function runSuite<Driver>(
  suite: ContractSuite<Driver>,
  make: DriverFactory<Driver>,
): Promise<CaseOutcome[]> {
  const outcomes: CaseOutcome[] = [];
  for (const contractCase of suite) {
    try {
      await runCase(contractCase, make);
      outcomes.push({ name: contractCase.name, error: null });
    } catch (error) {
      outcomes.push({
        name: contractCase.name,
        error: error instanceof Error ? error.message : String(error),
      });
    }
  }
  return outcomes;
}

export class ContractError extends Error {
  override name = 'ContractError';
}

function show(value: unknown): string {
  if (value instanceof Uint8Array) return `bytes [${[...value].join(', ')}]`;
  return JSON.stringify(value) ?? String(value);
}

export function equal(actual: unknown, expected: unknown, what: string): void {
  if (show(actual) !== show(expected)) {
    throw new ContractError(`${what}: expected ${show(expected)}, got ${show(actual)}`);
  }
}

export function ok(condition: unknown, what: string): void {
  if (!condition) throw new ContractError(`${what}: not so`);
}

/** The promise rejects; returns its error. */
export async function rejects(promise: Promise<unknown>, what: string): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new ContractError(`${what}: expected a rejection, but it succeeded`);
}

/** A fresh folder name, so cases on a lasting store do not see each other's files. */
export function freshFolder(prefix: string): string {
  return `/${prefix}-${Date.now().toString(36)}-${Math.floor(Math.random() * 1e9).toString(36)}`;
}
