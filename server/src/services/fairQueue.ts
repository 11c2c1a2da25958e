interface Job {
  start: () => void;
}

/**
 * Runs costly work (PIN hashing) a few at a time, taking turns between the first keys of the jobs
 * (client addresses), so a flood from one address waits behind its own jobs instead of everyone's.
 * A key (address or account) with `perKey` jobs waiting or running gets no more.
 */
export class FairQueue {
  private _running = 0;
  private _waiting = 0;
  private readonly _turns = new Map<string, Job[]>();
  private readonly _load = new Map<string, number>();

  constructor(
    private readonly _concurrency: number,
    private readonly _perKey: number,
    private readonly _maxWaiting: number,
  ) {}

  /** Jobs waiting for their turn. */
  get waiting(): number {
    return this._waiting;
  }

  /** The work's result, or undefined (without running it) when one of its keys has its share. */
  run<T>(keys: readonly [string, ...string[]], work: () => Promise<T>): Promise<T | undefined> {
    if (this._waiting >= this._maxWaiting) return Promise.resolve(undefined);
    if (keys.some((key) => (this._load.get(key) ?? 0) >= this._perKey)) {
      return Promise.resolve(undefined);
    }
    for (const key of keys) this._load.set(key, (this._load.get(key) ?? 0) + 1);
    return new Promise<T>((resolve, reject) => {
      const job: Job = {
        start: () => {
          work()
            .then(resolve, reject)
            .finally(() => {
              this._running -= 1;
              for (const key of keys) {
                const left = (this._load.get(key) ?? 1) - 1;
                if (left === 0) this._load.delete(key);
                else this._load.set(key, left);
              }
              this._pump();
            });
        },
      };
      const turn = this._turns.get(keys[0]);
      if (turn) turn.push(job);
      else this._turns.set(keys[0], [job]);
      this._waiting += 1;
      this._pump();
    });
  }

  private _pump(): void {
    while (this._running < this._concurrency) {
      const next = this._turns.entries().next();
      if (next.done) return;
      const [key, jobs] = next.value;
      const job = jobs.shift() as Job;
      // The key goes to the back of the line whether or not it has more jobs.
      this._turns.delete(key);
      if (jobs.length > 0) this._turns.set(key, jobs);
      this._waiting -= 1;
      this._running += 1;
      job.start();
    }
  }
}
