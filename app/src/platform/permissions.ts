/** Runtime permissions the app asks for. */
export type PermissionKind = 'microphone' | 'camera';

export interface Permissions {
  isGranted(kind: PermissionKind): Promise<boolean>;
  /** Asks the user where the platform does; whether the permission is granted afterwards. */
  request(kind: PermissionKind): Promise<boolean>;
}

/** The browser asks when a capture first opens; opening one briefly is the request. */
export class BrowserPermissions implements Permissions {
  constructor(private readonly _navigator: Navigator) {}

  async isGranted(kind: PermissionKind): Promise<boolean> {
    try {
      const status = await this._navigator.permissions.query({ name: kind as PermissionName });
      return status.state === 'granted';
    } catch {
      // Browsers that cannot be asked about this permission: only a request tells.
      return false;
    }
  }

  async request(kind: PermissionKind): Promise<boolean> {
    try {
      const stream = await this._navigator.mediaDevices.getUserMedia(
        kind === 'microphone' ? { audio: true } : { video: true },
      );
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch {
      return false;
    }
  }
}
