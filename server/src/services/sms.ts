import fs from 'node:fs/promises';
import path from 'node:path';
import type { Log } from './log.js';

/** Delivers one text message; false when it could not. */
export interface SmsSender {
  send(to: string, body: string): Promise<boolean>;
}

/** For local runs: each message becomes a JSON file under the outbox folder and a log line. */
export class OutboxSmsSender implements SmsSender {
  private _seq = 0;

  constructor(
    private readonly _dir: string,
    private readonly _log: Log,
  ) {}

  async send(to: string, body: string): Promise<boolean> {
    await fs.mkdir(this._dir, { recursive: true });
    const at = new Date();
    const name = `${at.getTime()}-${process.pid}-${++this._seq}-${to}.json`;
    await fs.writeFile(
      path.join(this._dir, name),
      JSON.stringify({ to, body, at: at.toISOString() }) + '\n',
    );
    this._log.info({ to, body }, 'SMS written to the outbox');
    return true;
  }
}

/** Posts {"to", "body"} to an SMS gateway with a bearer token. */
export class WebhookSmsSender implements SmsSender {
  constructor(
    private readonly _url: string,
    private readonly _token: string,
    private readonly _log: Log,
  ) {}

  async send(to: string, body: string): Promise<boolean> {
    try {
      const response = await fetch(this._url, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(this._token ? { authorization: `Bearer ${this._token}` } : {}),
        },
        body: JSON.stringify({ to, body }),
        signal: AbortSignal.timeout(10_000),
      });
      await response.body?.cancel();
      if (response.ok) return true;
      this._log.warn({ to, status: response.status }, 'SMS gateway refused the message');
    } catch (error) {
      this._log.warn({ to, err: error }, 'SMS gateway unreachable');
    }
    return false;
  }
}
