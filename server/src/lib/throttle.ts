import type { Db } from '../db/index.js';
import {
  addFailure,
  clearFailures,
  latestFailures,
  type FailureScope,
} from '../db/login_failures.js';

/**
 * Counts failed logins in a sliding window, per user name and per client address. The counts
 * live in the database, so that every server process on it applies one limit.
 */
export class LoginThrottle {
  constructor(
    private readonly db: Db,
    private readonly maxPerUser: number,
    private readonly maxPerAddress: number,
    private readonly windowMs: number,
  ) {}

  /** Milliseconds until another attempt is allowed, or 0 when it is allowed now. */
  async waitMs(
    username: string,
    address: string,
    now: number,
  ): Promise<number> {
    const [byUser, byAddress] = await Promise.all([
      this.wait('user', username, this.maxPerUser, now),
      this.wait('address', address, this.maxPerAddress, now),
    ]);
    return Math.max(byUser, byAddress);
  }

  async recordFailure(
    username: string,
    address: string,
    now: number,
  ): Promise<void> {
    await addFailure(
      this.db,
      [
        { scope: 'user', subject: username },
        { scope: 'address', subject: address },
      ],
      new Date(now),
      new Date(now - this.windowMs),
    );
  }

  /** A correct password clears the user's count, not the address's: one address may try many names. */
  async recordSuccess(username: string): Promise<void> {
    await clearFailures(this.db, 'user', username);
  }

  private async wait(
    scope: FailureScope,
    subject: string,
    max: number,
    now: number,
  ): Promise<number> {
    const latest = await latestFailures(
      this.db,
      scope,
      subject,
      new Date(now - this.windowMs),
      max,
    );
    return latest.length >= max
      ? Date.parse(latest[max - 1]) + this.windowMs - now
      : 0;
  }
}
