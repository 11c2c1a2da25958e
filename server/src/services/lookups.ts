import type { DistinctQuota } from './quota.js';

/** Who asks: the account, where the request is signed in, and the client address. */
export interface Asker {
  account?: string;
  address: string;
}

/**
 * The one allowance of every answer that tells whether a number has an account (check_reg, a
 * signal's or a test ring's recipient, check_account, send_code, login): distinct numbers a day
 * per account and per client address. A number counted in the window is free to ask about again.
 */
export class AccountLookups {
  constructor(
    private readonly _perAccount: DistinctQuota,
    private readonly _perAddress: DistinctQuota,
  ) {}

  /** Counts the numbers if they fit both allowances: 0, else the milliseconds until they may. */
  async take(asker: Asker, phones: readonly string[]): Promise<number> {
    const quotas: [DistinctQuota, string][] = [[this._perAddress, asker.address]];
    if (asker.account !== undefined) quotas.push([this._perAccount, asker.account]);
    // Both are asked before either counts, so a refusal by one spends nothing of the other.
    let waitMs = 0;
    for (const [quota, key] of quotas) waitMs = Math.max(waitMs, await quota.check(key, phones));
    if (waitMs > 0) return waitMs;
    // Counting may still refuse (another server was quicker, or no room is left): then so do we.
    for (const [quota, key] of quotas) waitMs = Math.max(waitMs, await quota.take(key, phones));
    return waitMs;
  }
}
