// Logins counted per user and address, and per address across users, in a sliding window: a
// guessing client is refused (429 with Retry-After) until its oldest attempt leaves the window.
// An attempt counts from the moment it is let through to the password check, not from its
// failure: a burst of simultaneous tries would otherwise all pass the limit before the first
// slow hash finished. A success takes its own attempt back and forgives that user's failures.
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

/** An attempt let through to the password check; settled once the check is done. */
export interface LoginAttempt {
  succeeded(): void;
}

export type Admission = { attempt: LoginAttempt; waitMs: 0 } | { attempt: null; waitMs: number };

export class LoginThrottle {
  // Instants of the attempts that count (failed or still being checked), oldest first, by key.
  private readonly attempts = new Map<string, number[]>();

  constructor(
    private readonly settings: LoginThrottleSettings,
    private readonly now: () => number,
  ) {}

  /**
   * Lets this user's attempt from this address through and counts it at once, or says how many
   * milliseconds it must wait. Call before the password is checked.
   */
  admit(username: string, address: string): Admission {
    const now = this.now();
    const [userKey, addressKey] = this.keys(username, address);
    const waitMs = Math.max(
      this.waitFor(userKey, this.settings.maxFailuresPerUser, now),
      this.waitFor(addressKey, this.settings.maxFailuresPerAddress, now),
    );
    if (waitMs > 0) return { attempt: null, waitMs };
    for (const key of [userKey, addressKey]) {
      const list = this.recent(key, now);
      list.push(now);
      this.attempts.set(key, list);
    }
    this.prune(now);
    let settled = false;
    return {
      waitMs: 0,
      attempt: {
        succeeded: () => {
          if (settled) return;
          settled = true;
          this.attempts.delete(userKey);
          const list = this.attempts.get(addressKey);
          const index = list?.lastIndexOf(now) ?? -1;
          if (index >= 0) list!.splice(index, 1);
        },
      },
    };
  }

  private keys(username: string, address: string): [string, string] {
    // Usernames compare without case, as the accounts do.
    return [`user:${address}:${username.toLowerCase()}`, `address:${address}`];
  }

  private waitFor(key: string, allowed: number, now: number): number {
    const list = this.recent(key, now);
    if (list.length < allowed) return 0;
    // The attempt whose leaving brings the count under the limit.
    const deciding = list[list.length - allowed]!;
    return Math.max(1, deciding + this.settings.windowMs - now);
  }

  private recent(key: string, now: number): number[] {
    const since = now - this.settings.windowMs;
    return (this.attempts.get(key) ?? []).filter((at) => at > since);
  }

  // Keys whose attempts all left the window are dropped, so a flood of names cannot grow the map
  // beyond what one window holds.
  private lastPrune = 0;
  private prune(now: number): void {
    if (now - this.lastPrune < this.settings.windowMs / 4 && this.attempts.size < 10_000) return;
    this.lastPrune = now;
    const since = now - this.settings.windowMs;
    for (const [key, list] of this.attempts) {
      if ((list.at(-1) ?? 0) <= since) this.attempts.delete(key);
    }
  }
}
