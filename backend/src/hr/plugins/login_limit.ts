import { usernameKey } from "../user_names.ts";

/** How one login attempt ended: its password was right or wrong, or it was not tested. */
export type LoginTurn =
  | { outcome: "right" }
  | { outcome: "wrong" }
  | { outcome: "locked"; retryAfterMs: number }
  | { outcome: "busy" };

/**
 * Failed logins per user name and address within a sliding window. The attempts of one name and
 * address take turns: each is tested only once the one before it has ended, so a burst tests
 * at most `maxFailures` wrong passwords, and a right one is never held against the limit. Once
 * the window holds `maxFailures` failures, further attempts are not tested ("locked"); a queue
 * already `maxWaiting` long is refused at once ("busy").
 */
export class LoginLimiter {
  readonly #failures = new Map<string, number[]>();
  readonly #turns = new Map<string, { tail: Promise<void>; waiting: number }>();

  constructor(
    readonly maxFailures = 10,
    readonly windowMs = 15 * 60 * 1000,
    readonly now: () => number = Date.now,
    readonly maxWaiting = 64,
  ) {}

  static key(username: string, address: string): string {
    return `${address}\u0000${usernameKey(username)}`;
  }

  /** Runs `test` (the password check) in this key's turn, unless the window is full of failures. */
  async attempt(key: string, test: () => Promise<boolean>): Promise<LoginTurn> {
    const turns = this.#turns.get(key) ?? { tail: Promise.resolve(), waiting: 0 };
    if (turns.waiting >= this.maxWaiting) return { outcome: "busy" };
    const before = turns.tail;
    let done = () => {};
    turns.tail = new Promise<void>((resolve) => {
      done = resolve;
    });
    turns.waiting++;
    this.#turns.set(key, turns);
    await before;
    try {
      const recent = this.#recent(key);
      if (recent.length >= this.maxFailures) {
        return { outcome: "locked", retryAfterMs: recent[0]! + this.windowMs - this.now() };
      }
      let right = false;
      try {
        right = await test();
      } finally {
        if (right) this.#failures.delete(key);
        else this.#fail(key);
      }
      return { outcome: right ? "right" : "wrong" };
    } finally {
      turns.waiting--;
      if (turns.waiting === 0) this.#turns.delete(key);
      done();
    }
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
