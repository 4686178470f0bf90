/** Counts failed logins in a sliding window, per user name and per client address. */
export class LoginThrottle {
  private byUser = new Map<string, number[]>();
  private byAddress = new Map<string, number[]>();

  constructor(
    private readonly maxPerUser: number,
    private readonly maxPerAddress: number,
    private readonly windowMs: number,
  ) {}

  /** Milliseconds until another attempt is allowed, or 0 when it is allowed now. */
  waitMs(username: string, address: string, now: number): number {
    return Math.max(
      this.wait(this.byUser, username, this.maxPerUser, now),
      this.wait(this.byAddress, address, this.maxPerAddress, now),
    );
  }

  recordFailure(username: string, address: string, now: number): void {
    this.add(this.byUser, username, now);
    this.add(this.byAddress, address, now);
  }

  /** A correct password clears the user's count, not the address's: one address may try many names. */
  recordSuccess(username: string): void {
    this.byUser.delete(username);
  }

  private recent(
    map: Map<string, number[]>,
    key: string,
    now: number,
  ): number[] {
    const times = (map.get(key) ?? []).filter((t) => t > now - this.windowMs);
    if (times.length) map.set(key, times);
    else map.delete(key);
    return times;
  }

  private wait(
    map: Map<string, number[]>,
    key: string,
    max: number,
    now: number,
  ): number {
    const times = this.recent(map, key, now);
    return times.length >= max
      ? times[times.length - max] + this.windowMs - now
      : 0;
  }

  private add(map: Map<string, number[]>, key: string, now: number): void {
    if (map.size > 10_000)
      for (const k of [...map.keys()]) this.recent(map, k, now);
    const times = this.recent(map, key, now);
    times.push(now);
    map.set(key, times);
  }
}
