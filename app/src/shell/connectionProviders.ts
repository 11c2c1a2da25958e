import type { ConnectionMonitor } from '../core/services/ConnectionMonitor';
import { plainProvider } from './registry';

/** Whether the backend can be reached; start-up creates it and checks once before the first screen. */
export const connectionMonitorProvider = plainProvider<ConnectionMonitor>(
  'connectionMonitorProvider',
  () => {
    throw new Error('ConnectionMonitor must be initialized in main');
  },
);
