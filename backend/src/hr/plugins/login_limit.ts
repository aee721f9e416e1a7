/** User names compare as the database compares them: ASCII letters without regard to case. */
export function foldUsername(username: string): string {
  return username.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}

export interface LoginAttempt {
  allowed: boolean;
  /** Milliseconds until a new attempt is allowed, when this one is not. */
  retryAfterMs: number;
  failed(): void;
  succeeded(): void;
}

/**
 * Failed logins per user name and address within a sliding window; more are refused with 429.
 * An attempt counts from the moment it begins, so attempts still being checked are held against
 * the limit too: however many arrive at once, at most `maxFailures` passwords are ever tried.
 */
export class LoginLimiter {
  readonly #failures = new Map<string, number[]>();
  readonly #inFlight = new Map<string, number>();

  constructor(
    readonly maxFailures = 10,
    readonly windowMs = 15 * 60 * 1000,
    readonly now: () => number = Date.now,
  ) {}

  static key(username: string, address: string): string {
    return `${address}\u0000${foldUsername(username)}`;
  }

  begin(key: string): LoginAttempt {
    const recent = this.#recent(key);
    const inFlight = this.#inFlight.get(key) ?? 0;
    if (recent.length + inFlight >= this.maxFailures) {
      // Only finished failures free a place; while attempts are in flight, ask again soon.
      const retryAfterMs =
        recent.length >= this.maxFailures ? recent[0]! + this.windowMs - this.now() : 1000;
      return { allowed: false, retryAfterMs, failed() {}, succeeded() {} };
    }
    this.#inFlight.set(key, inFlight + 1);
    let open = true;
    const end = () => {
      if (!open) return false;
      open = false;
      const left = (this.#inFlight.get(key) ?? 1) - 1;
      if (left === 0) this.#inFlight.delete(key);
      else this.#inFlight.set(key, left);
      return true;
    };
    return {
      allowed: true,
      retryAfterMs: 0,
      failed: () => {
        if (end()) this.#fail(key);
      },
      succeeded: () => {
        if (end()) this.#failures.delete(key);
      },
    };
  }

  #fail(key: string): void {
    const recent = this.#recent(key);
    recent.push(this.now());
    this.#failures.set(key, recent);
    if (this.#failures.size > 100_000) this.#sweep();
  }

  #recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    return (this.#failures.get(key) ?? []).filter((at) => at > since);
  }

  #sweep(): void {
    for (const key of [...this.#failures.keys()]) {
      const recent = this.#recent(key);
      if (recent.length === 0) this.#failures.delete(key);
      else this.#failures.set(key, recent);
    }
  }
}
