import { errorText } from '../../core/utils/errors';
import { Scheduler, type Clock } from '../../platform/clock';
import type { DebugLog } from '../../platform/log';
import type { PermissionKind, Permissions } from '../../platform/permissions';

/** How long a browser prompt may stay unanswered before the user hears what it was for. */
export const PERMISSION_WAIT_MS = 20_000;

/** Said before the browser's prompt appears, so a helper nearby knows to tap Allow. */
export const PERMISSION_ASK_LINES: Record<PermissionKind, string> = {
  microphone:
    'Corvana needs the microphone for calls. If the browser asks, a helper can tap Allow.',
  camera: 'Corvana needs the camera for video calls. If the browser asks, a helper can tap Allow.',
  notifications:
    'Corvana needs notifications so that calls ring when the app is closed. If the browser asks, a helper can tap Allow.',
};

/** Said when the prompt was refused, dismissed or left unanswered. */
export const PERMISSION_MISSING_LINES: Record<PermissionKind, string> = {
  microphone: "Calls need the microphone. Allow it in the browser's site settings for Corvana.",
  camera: "Video calls need the camera. Allow it in the browser's site settings for Corvana.",
  notifications:
    "Calls to a closed app need notifications. Allow them in the browser's site settings for Corvana.",
};

export type PermissionOutcome = 'granted' | 'refused' | 'unanswered';

export interface PermissionAsksDependencies {
  permissions: Permissions;
  speak(text: string): Promise<void>;
  clock: Clock;
  log: DebugLog;
}

/**
 * The permissions calls need, asked one at a time: each announced first, each waited for a
 * bounded time, each one missing said with where to allow it.
 */
export class PermissionAsks {
  private readonly _scheduler: Scheduler;
  private _disposed = false;

  constructor(private readonly _d: PermissionAsksDependencies) {
    this._scheduler = new Scheduler(_d.clock);
  }

  /** Asks for each of `kinds` still missing, in order; resolves with each one's outcome. */
  async run(kinds: readonly PermissionKind[]): Promise<Record<string, PermissionOutcome>> {
    const outcomes: Record<string, PermissionOutcome> = {};
    for (const kind of kinds) {
      if (this._disposed) break;
      outcomes[kind] = await this._ask(kind);
    }
    return outcomes;
  }

  dispose(): void {
    this._disposed = true;
    this._scheduler.dispose();
  }

  private async _ask(kind: PermissionKind): Promise<PermissionOutcome> {
    const { permissions, log } = this._d;
    try {
      if (await permissions.isGranted(kind)) return 'granted';
    } catch (error) {
      log.log(`Permission check for ${kind} failed — ${errorText(error)}`);
    }
    if (this._disposed) return 'unanswered';
    await this._d.speak(PERMISSION_ASK_LINES[kind]);
    if (this._disposed) return 'unanswered';
    let stopWaiting = (): void => {};
    const unanswered = new Promise<'unanswered'>((resolve) => {
      stopWaiting = this._scheduler.timeout(() => resolve('unanswered'), PERMISSION_WAIT_MS);
    });
    const answered = permissions.request(kind).then(
      (granted): PermissionOutcome => (granted ? 'granted' : 'refused'),
      (error: unknown): PermissionOutcome => {
        log.log(`Permission request for ${kind} failed — ${errorText(error)}`);
        return 'refused';
      },
    );
    const outcome = await Promise.race([answered, unanswered]);
    stopWaiting();
    log.log(`Permission ${kind}: ${outcome}`);
    if (outcome !== 'granted' && !this._disposed)
      await this._d.speak(PERMISSION_MISSING_LINES[kind]);
    return outcome;
  }
}
