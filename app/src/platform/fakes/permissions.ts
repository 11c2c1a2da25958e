import type { PermissionKind, Permissions } from '../permissions';

export class FakePermissions implements Permissions {
  readonly granted = new Set<PermissionKind>(['microphone', 'camera']);
  /** What the user answers when asked. */
  answer = true;
  readonly requests: PermissionKind[] = [];

  async isGranted(kind: PermissionKind): Promise<boolean> {
    return this.granted.has(kind);
  }

  async request(kind: PermissionKind): Promise<boolean> {
    this.requests.push(kind);
    if (this.answer) this.granted.add(kind);
    return this.granted.has(kind);
  }
}
