/*
 * Checks which handlers awaitFirstOutcome runs, and in what order, when a reply, a failure or the
 * time-out comes first or late. Fake timers stand in for the clock in each test, so the limit
 * passes without real waiting. The recorder turns handler calls into lines of text, and a deferred
 * promise lets a test answer after the time-out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { awaitFirstOutcome, REPLY_TIMEOUT_MS } from "./first_outcome";

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function recorder() {
  const calls: string[] = [];
  return {
    calls,
    handlers: {
      onReply: (reply: string) => {
        // The throw comes before the push, so a bad reply leaves only the failure line.
        if (reply === "bad") throw new Error("undecodable");
        calls.push(`reply ${reply}`);
      },
      onFailure: (error: unknown) => calls.push(`failure ${(error as Error).message}`),
      onTimeout: () => calls.push("timeout"),
    },
  };
}

describe("awaitFirstOutcome", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("completes with the reply and never times out afterwards", async () => {
    const { calls, handlers } = recorder();
    const outcome = awaitFirstOutcome(Promise.resolve("ok"), handlers);
    await expect(outcome).resolves.toBe("reply");
    // Twice the limit goes by: a timer the reply had not cleared would add "timeout" to the calls.
    await vi.advanceTimersByTimeAsync(REPLY_TIMEOUT_MS * 2);
    expect(calls).toEqual(["reply ok"]);
  });

  it("sends a failing reply handler to the failure handler", async () => {
    const { calls, handlers } = recorder();
    await expect(awaitFirstOutcome(Promise.resolve("bad"), handlers)).resolves.toBe("failure");
    expect(calls).toEqual(["failure undecodable"]);
  });

  it("times out after 60 seconds, then still handles the late reply", async () => {
    const { calls, handlers } = recorder();
    const request = deferred<string>();
    const outcome = awaitFirstOutcome(request.promise, handlers);
    // At 59,999 ms nothing may have run; the one millisecond that follows fires the time-out.
    await vi.advanceTimersByTimeAsync(REPLY_TIMEOUT_MS - 1);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toBe("timeout");
    request.resolve("late");
    await vi.runAllTimersAsync();
    expect(calls).toEqual(["timeout", "reply late"]);
  });

  it("handles a failure that comes after the time-out", async () => {
    const { calls, handlers } = recorder();
    const request = deferred<string>();
    // Not awaited, since this test looks only at the handler calls; the limit is cut to 10 ms.
    void awaitFirstOutcome(request.promise, handlers, 10);
    await vi.advanceTimersByTimeAsync(10);
    request.reject(new Error("offline"));
    await vi.runAllTimersAsync();
    expect(calls).toEqual(["timeout", "failure offline"]);
  });
});
