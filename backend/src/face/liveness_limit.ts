/** Failed live-face checks per employee: after too many in a short time, a long wait. */
export const MAX_FAILURES = 5;
export const FAILURE_WINDOW_MS = 3 * 60 * 1000;
export const LOCKOUT_MS = 30 * 60 * 1000;

export const LOCKOUT_TEXT =
  "You failed the face check 5 times in 3 minutes: wait 30 minutes, then try again.";

export class FailureLimit {
  private readonly failures = new Map<number, number[]>();
  private readonly lockedUntil = new Map<number, number>();

  /** The sentence to refuse with while the employee must wait, else null. */
  waitFor(employeeId: number, now: number): string | null {
    const until = this.lockedUntil.get(employeeId);
    if (until === undefined) return null;
    if (until > now) return LOCKOUT_TEXT;
    this.lockedUntil.delete(employeeId);
    return null;
  }

  /** Counts a failure; the sentence when it starts the wait, else null. */
  fail(employeeId: number, now: number): string | null {
    const recent = (this.failures.get(employeeId) ?? []).filter((t) => t > now - FAILURE_WINDOW_MS);
    recent.push(now);
    if (recent.length < MAX_FAILURES) {
      this.failures.set(employeeId, recent);
      return null;
    }
    this.failures.delete(employeeId);
    this.lockedUntil.set(employeeId, now + LOCKOUT_MS);
    return LOCKOUT_TEXT;
  }
}
