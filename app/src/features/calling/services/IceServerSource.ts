import type { ApiReply } from '@corvana/wire';
import type { Platform } from '../../../platform';
import { BackendClient } from '../../../platform/backend';
import type { PeerConnectionConfig } from '../../../platform/webrtc';
import { errorText } from '../../../core/utils/errors';

export const TURN_CREDENTIALS_PATH = '/api/turn/credentials.php';
/** A call waits no longer than this for its TURN credentials; without them it tries the rest. */
export const TURN_REQUEST_TIMEOUT_MS = 3_000;
/** A backend that hands out no TURN servers is asked again after this long, not at every call. */
export const NO_TURN_RECHECK_MS = 10 * 60_000;

export interface IceServerSourceDeps {
  /** Its settings are read at each call, so a test page may replace them before calling. */
  platform: Pick<Platform, 'settings' | 'createHttpClient' | 'clock' | 'log'>;
  readSessionToken: () => Promise<string | null>;
}

interface Held {
  servers: RTCIceServer[];
  /** Platform-clock time after which they are fetched afresh. */
  renewAt: number;
}

/**
 * The ICE servers of a call: the built-in list (STUN) and the short-lived TURN credentials the
 * backend signs for the signed-in user, so no TURN password is built into the app. Credentials are
 * kept for half their lifetime, so a call is never set up with ones about to expire.
 */
export class IceServerSource {
  private _held: Held | null = null;
  private _fetching: Promise<RTCIceServer[]> | null = null;
  private readonly _backend: BackendClient;

  constructor(private readonly _deps: IceServerSourceDeps) {
    const { platform } = _deps;
    this._backend = new BackendClient(platform.createHttpClient({}), {
      baseUrl: () => platform.settings.backendBaseUrl,
      timeoutMs: TURN_REQUEST_TIMEOUT_MS,
    });
  }

  /** The peer connection's configuration for a call starting now; never fails. */
  async configForCall(): Promise<PeerConnectionConfig> {
    const { iceServers, iceTransportPolicy } = this._deps.platform.settings;
    return { iceServers: [...iceServers, ...(await this._turnServers())], iceTransportPolicy };
  }

  private _turnServers(): Promise<RTCIceServer[]> {
    const { clock } = this._deps.platform;
    if (this._held && clock.now() < this._held.renewAt) return Promise.resolve(this._held.servers);
    // Asked for at the ring and again at the answer: one fetch serves both.
    this._fetching ??= this._fetchTurnServers().finally(() => {
      this._fetching = null;
    });
    return this._fetching;
  }

  private async _fetchTurnServers(): Promise<RTCIceServer[]> {
    const { clock, log } = this._deps.platform;
    const now = clock.now();
    try {
      const token = await this._deps.readSessionToken();
      if (!token) return [];
      const reply = await this._backend.call({
        method: 'GET',
        url: TURN_CREDENTIALS_PATH,
        token,
      });
      const { servers, ttl } = parseCredentials(reply);
      // Asking costs each call a round trip before its offer or answer.
      const keepMs = servers.length === 0 ? NO_TURN_RECHECK_MS : (ttl * 1000) / 2;
      this._held = { servers, renewAt: now + keepMs };
      return servers;
    } catch (error) {
      log.log(`WebRTC: TURN credentials error — ${errorText(error)}`);
      return [];
    }
  }
}

function parseCredentials(body: ApiReply<typeof TURN_CREDENTIALS_PATH>): {
  servers: RTCIceServer[];
  ttl: number;
} {
  const { iceServers, ttl } = body;
  if (!Array.isArray(iceServers) || typeof ttl !== 'number') {
    throw new TypeError('the reply lacks "iceServers" or "ttl"');
  }
  const servers = iceServers.map((entry: unknown): RTCIceServer => {
    const { urls, username, credential } = (entry ?? {}) as Record<string, unknown>;
    const urlList = Array.isArray(urls) ? urls : [urls];
    if (
      !urlList.every((u) => typeof u === 'string' && /^turns?:/.test(u)) ||
      typeof username !== 'string' ||
      typeof credential !== 'string'
    ) {
      throw new TypeError('an ICE server entry is malformed');
    }
    return { urls: urlList as string[], username, credential };
  });
  return { servers, ttl };
}
