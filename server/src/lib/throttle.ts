import type { Db } from '../db/index.js';
import {
  addFailure,
  clearFailures,
  countFailures,
  latestFailures,
  type FailureScope,
} from '../db/login_failures.js';

export interface ThrottleLimits {
  /** Failures of one user name from one address before that pair is refused for a while. */
  maxPerUserAddress: number;
  /** Failures from one address, whatever the names, before it is refused for a while. */
  maxPerAddress: number;
  /** Failures of one user name from anywhere before its logins are slowed down. */
  slowAfterPerUser: number;
  /** The longest a slowed-down login is held. */
  maxDelayMs: number;
  windowMs: number;
}

export interface Verdict {
  /** Milliseconds until the attempt may be made again; 0 when it may be made now. */
  refuseMs: number;
  /** How long to hold the attempt before checking the password. */
  delayMs: number;
}

const pair = (username: string, address: string) => `${address} ${username}`;

/**
 * Counts failed logins in a sliding window, in the database, so that every server process on it
 * applies one limit. A user name is never refused for failures from elsewhere, or anyone who knows
 * it could lock its operator out: guessing it from many addresses only makes each try slower.
 */
export class LoginThrottle {
  constructor(
    private readonly db: Db,
    private readonly limits: ThrottleLimits,
  ) {}

  async check(
    username: string,
    address: string,
    now: number,
  ): Promise<Verdict> {
    const { maxPerUserAddress, maxPerAddress, slowAfterPerUser } = this.limits;
    const since = new Date(now - this.limits.windowMs);
    const [byPair, byAddress, byUser] = await Promise.all([
      this.refusal('pair', pair(username, address), maxPerUserAddress, now),
      this.refusal('address', address, maxPerAddress, now),
      countFailures(this.db, 'user', username, since),
    ]);
    const over = byUser - slowAfterPerUser;
    return {
      refuseMs: Math.max(byPair, byAddress),
      // Doubles with each failure past the limit: 0.25 s, 0.5 s, 1 s… up to the longest.
      delayMs:
        over < 0
          ? 0
          : Math.min(this.limits.maxDelayMs, 250 * 2 ** Math.min(over, 20)),
    };
  }

  async recordFailure(
    username: string,
    address: string,
    now: number,
  ): Promise<void> {
    await addFailure(
      this.db,
      [
        { scope: 'pair', subject: pair(username, address) },
        { scope: 'address', subject: address },
        { scope: 'user', subject: username },
      ],
      new Date(now),
      new Date(now - this.limits.windowMs),
    );
  }

  /**
   * A correct password clears what its own phone counted. The address's count stays (one address
   * may try many names) and so does the name's (the guessing elsewhere may go on).
   */
  async recordSuccess(username: string, address: string): Promise<void> {
    await clearFailures(this.db, 'pair', pair(username, address));
  }

  private async refusal(
    scope: FailureScope,
    subject: string,
    max: number,
    now: number,
  ): Promise<number> {
    const latest = await latestFailures(
      this.db,
      scope,
      subject,
      new Date(now - this.limits.windowMs),
      max,
    );
    return latest.length >= max
      ? Date.parse(latest[max - 1]) + this.limits.windowMs - now
      : 0;
  }
}
