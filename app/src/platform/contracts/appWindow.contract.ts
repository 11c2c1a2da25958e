import type { AppWindow } from '../appWindow';
import { equal, type ContractSuite } from './suite';

export interface AppWindowDriver {
  appWindow: AppWindow;
  /** Whether the browser lets this window close, as it does for a window a script opened. */
  setClosable(closable: boolean): void;
  /** Times the app was started again. */
  reopened(): number;
  /** Lets time pass while `close` waits for the browser. */
  pass(ms: number): Promise<void>;
}

async function close(driver: AppWindowDriver): Promise<boolean> {
  const result = driver.appWindow.close();
  await driver.pass(1000);
  return result;
}

export const appWindowContract: ContractSuite<AppWindowDriver> = [
  {
    name: 'a window the browser may close reports closed',
    async run(driver) {
      driver.setClosable(true);
      equal(await close(driver), true, 'closed');
    },
  },
  {
    name: 'a window the browser keeps reports the refusal, and can start the app again',
    async run(driver) {
      driver.setClosable(false);
      equal(await close(driver), false, 'closed');
      driver.appWindow.reopen();
      equal(driver.reopened(), 1, 'reopened');
    },
  },
];
