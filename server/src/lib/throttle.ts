import type { Db } from '../db/index.js';
import { createHash, randomUUID } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  addFailure,
  clearFailures,
  countFailures,
  deleteAttempt,
  inAddressTransaction,
  latestFailures,
  settleAttempt,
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
  /** How long a login waits for others of its address whose passwords are being checked. */
  queueMs?: number;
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
  /**
   * A known user's name let through although its address is refused: when the password proves
   * wrong, the login is told it is refused this long, as an unknown name is told at once.
   */
  refuseIfWrongMs: number;
  /** Refused for its address alone, unchecked: a known name there would have been checked. */
  byAddress: boolean;
  /**
   * Refused, though not for failures: so many logins of its address were being checked that it
   * could not get its turn in time. The phone should simply try again.
   */
  busy: boolean;
}

/** What a login refused as `busy` is told. */
export const LOGINS_BUSY =
  'Hay muchos ingresos en curso desde su red. Espere unos segundos e intente de nuevo.';

/** Longer than any password check takes, however loaded the server. */
const SETTLE_MS = 60_000;
const QUEUE_MS = 10_000;

const pair = (username: string, address: string) => `${address} ${username}`;

const NOTHING: Attempt = {
  refuseMs: 0,
  delayMs: 0,
  key: null,
  busy: false,
  refuseIfWrongMs: 0,
  byAddress: false,
};

/**
 * Counts failed logins in a sliding window, in the database, so that every server process on it
 * applies one limit. A user name is never refused for failures from elsewhere, or anyone who knows
 * it could lock its operator out: guessing it from many addresses only makes each try slower.
 * Nor is a known user's name refused for the failures of other names from its own address: the
 * phones of a plant often share one, and one person there must not lock out the whole shift.
 * That address's limit holds for names of no account, which a guesser across many names mostly
 * tries; a known name is held to its own limit there.
 *
 * An attempt is counted before its password is checked, in the same transaction that looks at
 * the counts: logins sent all at once see each other, so no more wrong passwords are ever
 * checked than the limits allow. A right password takes its attempt back; a wrong one settles it
 * as a failure. Only settled failures refuse a login: one that finds the allowance taken by
 * attempts still being checked (many phones behind one address at the start of a shift) waits
 * for them to end.
 */
export class LoginThrottle {
  /** How long a password check takes on this server, lately. */
  private checkMs = 50;

  constructor(
    private readonly db: Db,
    private readonly limits: ThrottleLimits,
  ) {}

  /** Runs a password check, learning how long one takes here. */
  async timedCheck<T>(check: () => Promise<T>): Promise<T> {
    const started = performance.now();
    try {
      return await check();
    } finally {
      this.checkMs = 0.8 * this.checkMs + 0.2 * (performance.now() - started);
    }
  }

  /**
   * Waits as long as a password check takes: a name refused unchecked for its address is then
   * answered no sooner than a known name checked there, so the time does not tell them apart.
   */
  asLongAsACheck(): Promise<void> {
    return sleep(this.checkMs);
  }

  /** `known`: the name is a user's of the database (whose password is then checked). */
  async begin(
    username: string,
    address: string,
    now: number,
    known = false,
  ): Promise<Attempt> {
    const started = Date.now();
    const queueMs = this.limits.queueMs ?? QUEUE_MS;
    for (;;) {
      const waited = Date.now() - started;
      const attempt = await this.tryBegin(
        username,
        address,
        now + waited,
        known,
      );
      if (attempt) return attempt;
      if (waited >= queueMs) return { ...NOTHING, busy: true };
      await sleep(150 + Math.random() * 100);
    }
  }

  /** Null when the allowance is taken by attempts still being checked. */
  private tryBegin(
    username: string,
    address: string,
    now: number,
    known: boolean,
  ): Promise<Attempt | null> {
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
      if (byPair > 0) return { ...NOTHING, refuseMs: byPair };
      if (byAddress > 0 && !known)
        return { ...NOTHING, refuseMs: byAddress, byAddress: true };
      if (
        (await countFailures(trx, 'pair', pair(username, address), since)) >=
          maxPerUserAddress ||
        (!known &&
          (await countFailures(trx, 'address', address, since)) >=
            maxPerAddress)
      )
        return null;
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
        busy: false,
        refuseIfWrongMs: byAddress,
        byAddress: false,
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

  /** The password was wrong: the attempt is a failure. */
  async failed(attempt: Attempt): Promise<void> {
    if (attempt.key) await settleAttempt(this.db, attempt.key);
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
      new Date(now - SETTLE_MS),
      max,
    );
    return latest.length >= max
      ? Date.parse(latest[max - 1]) + this.limits.windowMs - now
      : 0;
  }
}
