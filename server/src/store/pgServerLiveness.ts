import type pg from 'pg';
import type { Log } from '../services/log.js';

// A server tells the database it is alive this often; its streams count as long again and a half.
const ALIVE_EVERY_MS = 10_000;
const ALIVE_FOR_MS = 25_000;

/**
 * This server's row among the servers on one database, renewed while it runs: the phones it
 * hears count only while the row is alive, and go with it when the server stops telling.
 */
export class PgServerLiveness {
  private _timer: NodeJS.Timeout | undefined;
  private _failing = false;
  private _stopped = false;

  constructor(
    private readonly _pool: pg.Pool,
    private readonly _serverId: string,
    private readonly _log: Log | undefined,
    /** The row had gone and is made anew: its phones' rows were purged meanwhile. */
    private readonly _forgotten: () => void,
  ) {}

  /** The first renewal, waited for; then one every ALIVE_EVERY_MS until `stop`. */
  async start(): Promise<void> {
    await this._tell(true);
    this._schedule();
  }

  stop(): void {
    this._stopped = true;
    clearTimeout(this._timer);
    this._timer = undefined;
  }

  private async _tell(first: boolean): Promise<void> {
    const { rows } = await this._pool.query<{ fresh: boolean }>({
      name: 'tell_alive',
      text: `INSERT INTO signal_servers (id, alive_until) VALUES ($1, corvana_ms() + $2)
       ON CONFLICT (id) DO UPDATE SET alive_until = excluded.alive_until
       RETURNING (xmax = 0) AS fresh`,
      values: [this._serverId, ALIVE_FOR_MS],
    });
    if (rows[0]?.fresh && !first) {
      this._log?.warn('This server was forgotten by the database; holding its streams again');
      this._forgotten();
    }
  }

  private _schedule(): void {
    if (this._stopped) return;
    this._timer = setTimeout(() => {
      this._tell(false)
        .then(() => {
          if (this._failing) this._log?.info('Telling the database this server is alive again');
          this._failing = false;
        })
        .catch((error: unknown) => {
          if (!this._failing && !this._stopped)
            this._log?.error({ err: error }, 'Telling the database this server is alive failed');
          this._failing = true;
        })
        .finally(() => this._schedule());
    }, ALIVE_EVERY_MS);
    this._timer.unref();
  }
}
