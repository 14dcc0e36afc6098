// Failed logins counted per user and address, and per address across users, in a sliding window:
// a guessing client is refused (429 with Retry-After) until its oldest failure leaves the window.
// Kept in memory: a restart of the stand-in server forgets it.

export interface LoginThrottleSettings {
  /** Failed logins of one user from one address that the window allows. */
  maxFailuresPerUser: number;
  /** Failed logins from one address, whatever the user, that the window allows. */
  maxFailuresPerAddress: number;
  windowMs: number;
}

export const DEFAULT_LOGIN_THROTTLE: LoginThrottleSettings = {
  maxFailuresPerUser: 5,
  maxFailuresPerAddress: 20,
  windowMs: 15 * 60 * 1000,
};

export class LoginThrottle {
  // Failure instants, oldest first, by key.
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly settings: LoginThrottleSettings,
    private readonly now: () => number,
  ) {}

  /** Milliseconds until this user may try again from this address, or 0 when it may now. */
  waitMs(username: string, address: string): number {
    const now = this.now();
    const [userKey, addressKey] = this.keys(username, address);
    return Math.max(
      this.waitFor(userKey, this.settings.maxFailuresPerUser, now),
      this.waitFor(addressKey, this.settings.maxFailuresPerAddress, now),
    );
  }

  recordFailure(username: string, address: string): void {
    const now = this.now();
    for (const key of this.keys(username, address)) {
      const list = this.recent(key, now);
      list.push(now);
      this.failures.set(key, list);
    }
    this.prune(now);
  }

  /** A successful login forgives that user's failures from that address. */
  recordSuccess(username: string, address: string): void {
    this.failures.delete(this.keys(username, address)[0]);
  }

  private keys(username: string, address: string): [string, string] {
    // Usernames compare without case, as the accounts do.
    return [`user:${address}:${username.toLowerCase()}`, `address:${address}`];
  }

  private waitFor(key: string, allowed: number, now: number): number {
    const list = this.recent(key, now);
    if (list.length < allowed) return 0;
    // The failure whose leaving brings the count under the limit.
    const deciding = list[list.length - allowed]!;
    return Math.max(1, deciding + this.settings.windowMs - now);
  }

  private recent(key: string, now: number): number[] {
    const since = now - this.settings.windowMs;
    return (this.failures.get(key) ?? []).filter((at) => at > since);
  }

  // Keys whose failures all left the window are dropped, so a flood of names cannot grow the map
  // beyond what one window holds.
  private lastPrune = 0;
  private prune(now: number): void {
    if (now - this.lastPrune < this.settings.windowMs / 4 && this.failures.size < 10_000) return;
    this.lastPrune = now;
    const since = now - this.settings.windowMs;
    for (const [key, list] of this.failures) {
      if ((list.at(-1) ?? 0) <= since) this.failures.delete(key);
    }
  }
}
