// The platform's contract suites against the browser adapters, run in the page by browser tests.
import type { Platform } from '../src/platform';
import { browserClock } from '../src/platform/clock';
import { FetchDownloader } from '../src/platform/download';
import { FakeClock } from '../src/platform/fakes';
import type { PermissionKind } from '../src/platform/permissions';
import { runSuite, type CaseOutcome } from '../src/platform/contracts/suite';
import { clockContract } from '../src/platform/contracts/clock.contract';
import { documentsContract } from '../src/platform/contracts/documents.contract';
import { downloadContract, type ServedRoute } from '../src/platform/contracts/download.contract';
import {
  permissionsContract,
  type PermissionSetting,
} from '../src/platform/contracts/permissions.contract';
import { webrtcContract } from '../src/platform/contracts/webrtc.contract';
import { addressBookContract } from '../src/platform/contracts/addressBook.contract';
import { freshFolder } from '../src/platform/contracts/suite';
import { IndexedDbAddressBook } from '../src/platform/addressBook';

/** Routes as they cross to the test's side: chunks as lists of byte values. */
export type WireRoute = Omit<ServedRoute, 'chunks'> & { chunks?: number[][] };

/** What the browser test lends the page (through exposed functions). */
interface ContractHost {
  /**
   * Runs on the test's side, because a page cannot grant or deny its own permissions.
   */
  __setPermission(kind: PermissionKind, setting: PermissionSetting): Promise<void>;
  /** Starts a loopback server with these routes; resolves to its address. */
  __serveRoutes(routes: Record<string, WireRoute>): Promise<string>;
}

/**
 * A name added here also needs a case in `run`: the switch has no default, so a missing case would
 * return undefined where a promise is declared.
 */
export type ContractPort =
  'addressBook' | 'clock' | 'documents' | 'download' | 'permissions' | 'webrtc';

export interface HarnessContracts {
  run(port: ContractPort): Promise<CaseOutcome[]>;
}

export function harnessContracts(platform: Platform): HarnessContracts {
  // The cast checks nothing at run time. The host's functions are reached only inside the download
  // and permissions set-ups, so the other suites need nothing exposed by the test.
  const host = window as unknown as ContractHost;
  return {
    run(port) {
      switch (port) {
        case 'addressBook':
          return runSuite(addressBookContract, async () => {
            // One name serves both `store` and `reopen`, so reopening builds a new object over the
            // same stored book. Asking for a name inside the set-up, not once outside it, keeps
            // separate set-ups from sharing a book.
            const name = freshFolder('book');
            return {
              store: new IndexedDbAddressBook(name),
              reopen: () => new IndexedDbAddressBook(name),
            };
          });
        case 'clock':
          return runSuite(clockContract, async () => ({
            clock: browserClock,
            // This clock really runs, so the wait is 15 ms longer than asked: `pass(100)` waits
            // 115 ms, which lets a 100 ms timer started just before it fire first.
            pass: (ms) => new Promise((resolve) => browserClock.setTimeout(resolve, ms + 15)),
          }));
        case 'documents':
          return runSuite(documentsContract, async () => ({ documents: platform.documents }));
        case 'download':
          return runSuite(downloadContract, async () => {
            // Time-outs run on a clock the case moves; the transfer itself is real.
            const clock = new FakeClock();
            // Routes leave the page as plain data, so each chunk is spread into an ordinary array:
            // a chunk of bytes 1 and 2 becomes [1, 2]. A route without chunks keeps them
            // undefined.
            return {
              serve: (routes) =>
                host.__serveRoutes(
                  Object.fromEntries(
                    Object.entries(routes).map(([path, route]) => [
                      path,
                      { ...route, chunks: route.chunks?.map((c) => [...c]) },
                    ]),
                  ),
                ),
              downloader: (timeouts) => new FetchDownloader(platform.fetch, clock, timeouts),
              documents: platform.documents,
              // Moves the same clock object the downloader was given. With two separate clocks,
              // advancing one would never bring the downloader's time-outs due.
              pass: (ms) => clock.advance(ms),
            };
          });
        case 'permissions':
          return runSuite(permissionsContract, async () => ({
            permissions: platform.permissions,
            set: (kind, setting) => host.__setPermission(kind, setting),
          }));
        case 'webrtc':
          return runSuite(webrtcContract, async () => ({
            webrtc: platform.webrtc,
            connects: true,
          }));
      }
    },
  };
}
