/** How long a workflow waits for a reply before it tells the user. */
export const REPLY_TIMEOUT_MS = 60_000;

export type Outcome = "reply" | "failure" | "timeout";

export interface OutcomeHandlers<T> {
  /** Runs when the reply arrives, even after the time-out. A throw here goes to `onFailure`. */
  onReply: (reply: T) => unknown;
  /** Runs when the request or `onReply` fails, even after the time-out. */
  onFailure: (error: unknown) => unknown;
  /** Runs once when no reply came within the time limit. */
  onTimeout: () => unknown;
}

/**
 * Waits for the first of reply, failure or time-out. The time-out ends the waiting, not the
 * request: a late reply (or failure) still runs its handler. Completes with the outcome that came
 * first, after its handler has finished; never rejects.
 */
export function awaitFirstOutcome<T>(
  request: Promise<T>,
  handlers: OutcomeHandlers<T>,
  timeoutMs: number = REPLY_TIMEOUT_MS,
): Promise<Outcome> {
  return new Promise<Outcome>((resolve) => {
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      try {
        handlers.onTimeout();
      } finally {
        resolve("timeout");
      }
    }, timeoutMs);
    const answered = (): boolean => {
      clearTimeout(timer);
      return !timedOut;
    };
    const fail = async (error: unknown, waiting: boolean): Promise<void> => {
      try {
        await handlers.onFailure(error);
      } catch {
        // A failing failure handler has nobody left to tell.
      }
      if (waiting) resolve("failure");
    };
    request.then(
      async (reply) => {
        const waiting = answered();
        try {
          await handlers.onReply(reply);
          if (waiting) resolve("reply");
        } catch (error) {
          await fail(error, waiting);
        }
      },
      (error: unknown) => fail(error, answered()),
    );
  });
}
