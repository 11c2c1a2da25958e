import { describe, it } from 'vitest';
import { runCase, type ContractSuite, type DriverFactory } from '../platform/contracts/suite';

/** Declares one test per case of `suite` for each implementation of the port. */
export function describeContract<Driver>(
  port: string,
  suite: ContractSuite<Driver>,
  implementations: [string, DriverFactory<Driver>][],
): void {
  describe.each(implementations)(`${port} (%s)`, (_name, make) => {
    for (const contractCase of suite) it(contractCase.name, () => runCase(contractCase, make));
  });
}
