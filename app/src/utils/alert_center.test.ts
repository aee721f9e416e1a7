/*
 * Drives an `AlertCenter` through its public calls on a fake clock and checks what it shows at
 * chosen moments. Alerts stack, a single banner is replaced or kept, and a text dialog waits for
 * its answer; each has its own rule for closing. The last test adds the session state from
 * `session_end`, which is changed without passing the center in, so it lives outside any one
 * center.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ALERT_SHOW_MS, AlertCenter, BANNER_LEAVE_MS } from "./alert_center";
import { reportSessionEnded, sessionResumed } from "./session_end";

describe("AlertCenter", () => {
  // Must be in place before a center starts its timers, so that time moves only when a test
  // advances it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const kinds = (center: AlertCenter) => center.alerts.map((alert) => alert.kind);

  it("closes an action alert by itself after two seconds", () => {
    const center = new AlertCenter();
    center.showActionAlert("error");
    // Stops one millisecond short, so that closing too early fails as well as closing too late.
    vi.advanceTimersByTime(ALERT_SHOW_MS - 1);
    expect(kinds(center)).toEqual(["error"]);
    vi.advanceTimersByTime(1);
    expect(kinds(center)).toEqual([]);
  });

  it("stacks alerts; the back action closes the newest and its timed close then does nothing", () => {
    const center = new AlertCenter();
    center.showActionAlert("success");
    vi.advanceTimersByTime(500);
    center.showActionAlert("error");
    expect(kinds(center)).toEqual(["success", "error"]);

    // The back action reports whether it was used: true here, false at the end once no alert is
    // left.
    expect(center.closeTopAlert()).toBe(true);
    expect(kinds(center)).toEqual(["success"]);
    // A third alert shown after the back action keeps its own full two seconds.
    center.showActionAlert("info");
    // The clock reaches 2000 ms: "success", shown at 0, closes, while "info", shown at 500, is due
    // at 2500. The removed "error" was also due at 2500 and must cause no trouble then.
    vi.advanceTimersByTime(ALERT_SHOW_MS - 500);
    expect(kinds(center)).toEqual(["info"]);
    vi.advanceTimersByTime(500);
    expect(kinds(center)).toEqual([]);
    expect(center.closeTopAlert()).toBe(false);
  });

  it("lets a new banner replace the one showing, with its own two seconds", () => {
    const center = new AlertCenter();
    center.showNotification("first");
    vi.advanceTimersByTime(1500);
    center.showNotification("second");
    expect(center.banner?.text).toBe("second");
    // Now at 2500 ms, past the 2000 at which the first banner would have left. The second, shown
    // at 1500, starts leaving at 3500.
    vi.advanceTimersByTime(1000);
    expect(center.banner).toMatchObject({ text: "second", leaving: false });
    vi.advanceTimersByTime(1000);
    // Leaving is a separate phase: the banner stays set with `leaving` true for `BANNER_LEAVE_MS`
    // before it becomes null.
    expect(center.banner).toMatchObject({ text: "second", leaving: true });
    vi.advanceTimersByTime(BANNER_LEAVE_MS);
    expect(center.banner).toBeNull();
  });

  it("closes the banner at once from its close button, and an old timer never closes a newer one", () => {
    const center = new AlertCenter();
    center.showNotification("first");
    const first = center.banner!;
    center.closeBanner(first.id);
    expect(center.banner).toBeNull();
    center.showNotification("second");
    // Closing goes by id, so a late call for the first banner leaves the second alone.
    center.closeBanner(first.id);
    expect(center.banner?.text).toBe("second");
  });

  it("keeps a text dialog through the back action and closes it before its action runs", () => {
    const center = new AlertCenter();
    const heard: Array<[string, boolean]> = [];
    center.showTextDialog({
      title: "Why?",
      label: "Provide Reason",
      hint: "eg. at site",
      action: "Send",
      // Records whether the dialog was already gone when the action ran, so an action that opens
      // another dialog would not have it closed afterwards.
      onAction: (text) => heard.push([text, center.dialog === null]),
    });
    center.showActionAlert("info");
    // The back action closes the alert above it, then is taken by the dialog, which stays.
    expect(center.closeTopAlert()).toBe(true);
    expect(center.closeTopAlert()).toBe(true);
    expect(center.dialog?.title).toBe("Why?");
    center.submitDialog(center.dialog!.id, "at site");
    expect(heard).toEqual([["at site", true]]);
    expect(center.closeTopAlert()).toBe(false);
  });

  it("notifies on every change", () => {
    const center = new AlertCenter();
    const seen = vi.fn();
    center.addListener(seen);
    center.showActionAlert("info");
    center.showNotification("text");
    // One advance covers the alert's close and both steps of the banner's exit.
    vi.advanceTimersByTime(ALERT_SHOW_MS + BANNER_LEAVE_MS);
    // shown, banner, alert closed, banner leaving, banner gone
    expect(seen).toHaveBeenCalledTimes(5);
  });

  it("keeps a kept banner its full time: a banner that is not kept does not replace it", () => {
    const center = new AlertCenter();
    center.showNotification("the run's cause", { keep: true });
    vi.advanceTimersByTime(100);
    center.showNotification("a failure that follows");
    expect(center.banner?.text).toBe("the run's cause");
    // Exactly the kept banner's own show time since it appeared, so the refused banner has neither
    // shortened nor extended it.
    vi.advanceTimersByTime(ALERT_SHOW_MS - 100);
    // Once it slides away, the next banner shows again.
    center.showNotification("later news");
    expect(center.banner?.text).toBe("later news");
    // A kept banner does replace one that is showing without `keep`.
    center.showNotification("newest cause", { keep: true });
    expect(center.banner?.text).toBe("newest cause");
  });

  it("shows only the ended session's sentence until the next login starts", () => {
    const center = new AlertCenter();
    // This dialog and the alert after it are open before the session ends, to show that the ending
    // clears them.
    center.showTextDialog({ title: "Why?", label: "", hint: "", action: "Send", onAction() {} });
    center.showActionAlert("info");
    reportSessionEnded();
    center.showSessionEnded("Your session has ended.");
    // Refused while the session is ended, the banner included even though it asks to be kept.
    center.showActionAlert("error");
    center.showNotification("Sorry, Image Verification Failed", { keep: true });
    center.showTextDialog({ title: "Why?", label: "", hint: "", action: "Send", onAction() {} });
    expect([center.banner?.text, center.alerts, center.dialog]).toEqual([
      "Your session has ended.",
      [],
      null,
    ]);
    // Lifts the block, and the same center accepts alerts again.
    sessionResumed();
    center.showActionAlert("error");
    expect(kinds(center)).toEqual(["error"]);
  });
});
