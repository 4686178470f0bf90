import type { Db } from '../db/index.js';
import { createHash, randomUUID } from 'node:crypto';
import {
  addFailure,
  clearFailures,
  countFailures,
  deleteAttempt,
  inAddressTransaction,
  latestFailures,
  type FailureScope,
} from '../db/login_failures.js';
import { MAX_USERNAME_LENGTH } from '../db/users.js';

/**
 * The name the failures of a login are counted under. One longer than any stored name is counted
 * under its digest, which keeps the failure table's subjects within their column; no stored name
 * holds a ":", so the two kinds never meet.
 */
export function throttleName(username: string): string {
  if (username.length <= MAX_USERNAME_LENGTH) return username;
  return `sha256:${createHash('sha256').update(username).digest('hex')}`;
}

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

/** A login let through to its password check, counted as a failure until `succeeded`. */
export interface Attempt extends Verdict {
  /** Null when the attempt was refused: nothing was recorded. */
  key: string | null;
}

const pair = (username: string, address: string) => `${address} ${username}`;

/**
 * Counts failed logins in a sliding window, in the database, so that every server process on it
 * applies one limit. A user name is never refused for failures from elsewhere, or anyone who knows
 * it could lock its operator out: guessing it from many addresses only makes each try slower.
 *
 * An attempt is counted as a failure before its password is checked, in the same transaction
 * that looks at the counts: logins sent all at once see each other, so no more wrong passwords
 * are ever checked than the limits allow. A right password takes its attempt back.
 */
export class LoginThrottle {
  constructor(
    private readonly db: Db,
    private readonly limits: ThrottleLimits,
  ) {}

  async begin(
    username: string,
    address: string,
    now: number,
  ): Promise<Attempt> {
    const { maxPerUserAddress, maxPerAddress, slowAfterPerUser, windowMs } =
      this.limits;
    const since = new Date(now - windowMs);
    return inAddressTransaction(this.db, address, async (trx) => {
      const byPair = await this.refusal(
        trx,
        'pair',
        pair(username, address),
        maxPerUserAddress,
        now,
      );
      const byAddress = await this.refusal(
        trx,
        'address',
        address,
        maxPerAddress,
        now,
      );
      const refuseMs = Math.max(byPair, byAddress);
      if (refuseMs > 0) return { refuseMs, delayMs: 0, key: null };
      const byUser = await countFailures(trx, 'user', username, since);
      const over = byUser - slowAfterPerUser;
      const key = randomUUID();
      await addFailure(
        trx,
        [
          { scope: 'pair', subject: pair(username, address) },
          { scope: 'address', subject: address },
          { scope: 'user', subject: username },
        ],
        new Date(now),
        since,
        key,
      );
      return {
        refuseMs: 0,
        // Doubles with each failure past the limit: 0.25 s, 0.5 s, 1 s… up to the longest.
        delayMs:
          over < 0
            ? 0
            : Math.min(this.limits.maxDelayMs, 250 * 2 ** Math.min(over, 20)),
        key,
      };
    });
  }

  /**
   * The password was right: the attempt was no failure, and what its own phone counted for that
   * name is cleared. The address's count stays (one address may try many names) and so does the
   * name's (the guessing elsewhere may go on).
   */
  async succeeded(
    attempt: Attempt,
    username: string,
    address: string,
  ): Promise<void> {
    if (attempt.key) await deleteAttempt(this.db, attempt.key);
    await clearFailures(this.db, 'pair', pair(username, address));
  }

  private async refusal(
    db: Db,
    scope: FailureScope,
    subject: string,
    max: number,
    now: number,
  ): Promise<number> {
    const latest = await latestFailures(
      db,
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
