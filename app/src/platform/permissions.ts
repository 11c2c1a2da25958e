/** Runtime permissions the app asks for. */
export type PermissionKind = 'microphone' | 'camera' | 'notifications';

export interface Permissions {
  isGranted(kind: PermissionKind): Promise<boolean>;
  /** Refused for this site already: the browser will not ask again. */
  isDenied(kind: PermissionKind): Promise<boolean>;
  /**
   * Asks the user where the platform does; whether the permission is granted afterwards. A
   * prompt the user leaves unanswered keeps it pending.
   */
  request(kind: PermissionKind): Promise<boolean>;
}

type NotificationApi = Pick<typeof Notification, 'permission' | 'requestPermission'>;

/** The browser asks when a capture first opens; opening one briefly is the request. */
export class BrowserPermissions implements Permissions {
  constructor(
    private readonly _navigator: Navigator,
    private readonly _notification: NotificationApi | null = null,
  ) {}

  async isGranted(kind: PermissionKind): Promise<boolean> {
    if (kind === 'notifications') return this._notification?.permission === 'granted';
    try {
      const status = await this._navigator.permissions.query({ name: kind as PermissionName });
      return status.state === 'granted';
    } catch {
      // Browsers that cannot be asked about this permission: only a request tells.
      return false;
    }
  }

  async isDenied(kind: PermissionKind): Promise<boolean> {
    if (kind === 'notifications') return this._notification?.permission === 'denied';
    try {
      const status = await this._navigator.permissions.query({ name: kind as PermissionName });
      return status.state === 'denied';
    } catch {
      return false;
    }
  }

  async request(kind: PermissionKind): Promise<boolean> {
    if (kind === 'notifications') {
      if (!this._notification) return false;
      return (await this._notification.requestPermission()) === 'granted';
    }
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
