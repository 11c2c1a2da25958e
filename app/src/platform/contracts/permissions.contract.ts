import type { PermissionKind, Permissions } from '../permissions';
import { equal, type ContractSuite } from './suite';

/**
 * granted: allowed before; denied: refused for good; prompt: not decided yet, and the user lets the
 * question go unanswered. (A user who agrees cannot be played in a headless browser.)
 */
export type PermissionSetting = 'granted' | 'denied' | 'prompt';

export interface PermissionsDriver {
  permissions: Permissions;
  /** Sets what the platform holds for `kind`, as the user's earlier choice would have. */
  set(kind: PermissionKind, setting: PermissionSetting): Promise<void>;
}

const kinds: PermissionKind[] = ['microphone', 'camera'];

export const permissionsContract: ContractSuite<PermissionsDriver> = [
  {
    name: 'a granted permission reads as granted and a request keeps it',
    async run({ permissions, set }) {
      for (const kind of kinds) {
        await set(kind, 'granted');
        equal(await permissions.isGranted(kind), true, `${kind} before the request`);
        equal(await permissions.request(kind), true, `${kind} request`);
        equal(await permissions.isGranted(kind), true, `${kind} after the request`);
      }
    },
  },
  {
    name: 'a denied permission stays denied, even when requested',
    async run({ permissions, set }) {
      for (const kind of kinds) {
        await set(kind, 'denied');
        equal(await permissions.isGranted(kind), false, `${kind} before the request`);
        equal(await permissions.request(kind), false, `${kind} request`);
        equal(await permissions.isGranted(kind), false, `${kind} after the request`);
      }
    },
  },
  {
    name: 'a permission not yet decided is not granted, nor after a question left unanswered',
    async run({ permissions, set }) {
      for (const kind of kinds) {
        await set(kind, 'prompt');
        equal(await permissions.isGranted(kind), false, `${kind} before the request`);
        equal(await permissions.request(kind), false, `${kind} request`);
        equal(await permissions.isGranted(kind), false, `${kind} after the request`);
      }
    },
  },
];
