import type { PermissionKind, Permissions } from '../permissions';

export class FakePermissions implements Permissions {
  readonly granted = new Set<PermissionKind>(['microphone', 'camera', 'notifications']);
  /** What the user answers when asked; `unanswered` leaves the prompt open until `answerNow`. */
  answer: boolean | 'unanswered' = true;
  readonly requests: PermissionKind[] = [];
  /** Refused when asked, as a browser then remembers. */
  readonly denied = new Set<PermissionKind>();
  private readonly _open: (() => void)[] = [];

  async isGranted(kind: PermissionKind): Promise<boolean> {
    return this.granted.has(kind);
  }

  async isDenied(kind: PermissionKind): Promise<boolean> {
    return this.denied.has(kind);
  }

  async request(kind: PermissionKind): Promise<boolean> {
    this.requests.push(kind);
    if (this.answer === 'unanswered') {
      await new Promise<void>((resolve) => this._open.push(resolve));
    } else if (this.answer) {
      this.granted.add(kind);
    } else if (!this.granted.has(kind)) {
      this.denied.add(kind);
    }
    return this.granted.has(kind);
  }

  /** The user finally answers every open prompt (as the current granted set says). */
  answerNow(): void {
    for (const resolve of this._open.splice(0)) resolve();
  }
}
