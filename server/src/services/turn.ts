import crypto from 'node:crypto';
import type { Clock } from '../clock.js';
import type { SessionUser } from './accounts.js';

export interface TurnSettings {
  /** coturn's use-auth-secret shared secret; empty: none handed out. */
  secret: string;
  urls: readonly string[];
  ttlS: number;
}

export interface TurnCredentials {
  iceServers: { urls: string[]; username: string; credential: string }[];
  /** Seconds the credentials stay valid. */
  ttl: number;
}

/**
 * Short-lived TURN credentials of coturn's REST scheme: the user name is the expiry time and the
 * account, the password its HMAC under the secret coturn shares, so no long-lived TURN password
 * is ever in the app.
 */
export class TurnService {
  constructor(
    private readonly _clock: Clock,
    private readonly _settings: TurnSettings,
  ) {}

  issue(user: SessionUser): TurnCredentials {
    const { secret, urls, ttlS } = this._settings;
    if (!secret || urls.length === 0) return { iceServers: [], ttl: 0 };
    const expiry = Math.floor(this._clock.now() / 1000) + ttlS;
    const username = `${expiry}:${user.id}`;
    const credential = crypto.createHmac('sha1', secret).update(username).digest('base64');
    return { iceServers: [{ urls: [...urls], username, credential }], ttl: ttlS };
  }
}
