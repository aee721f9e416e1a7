import type { ChangeNotifier } from "@/utils/change_notifier";

/** A back-action step: true when it did something (the action is then used up). */
export type BackStep = () => boolean;

const GUARD_KEY = "corvaneBack";
/** Ionic's priority for page navigation; overlays and menus come before it. */
const NAVIGATION_PRIORITY = 0;

interface IonBackButtonEvent extends Event {
  detail: { register(priority: number, handler: (next: () => void) => void): void };
}

/**
 * Ties the system's back action to the app: the browser's back (popstate) and the hardware back
 * button (`ionBackButton`) run the first step that applies — close the newest alert, else pop the
 * top page. While a step can apply, one extra history entry (the guard) sits on top of the page's
 * entry, so the browser's back lands here instead of leaving the app. Once none can (an alert
 * closed by itself, the last page below popped), the guard is taken off again, so the next back
 * press is not spent on it. Returns the disconnect.
 */
export function connectBackActions(
  steps: readonly BackStep[],
  canGoBack: () => boolean,
  watched: readonly ChangeNotifier[],
  win: Window = window,
): () => void {
  const history = win.history;
  let guarded = isGuard(history.state);
  /** The guard is being taken off: the pop that follows is the app's own, not the user's. */
  let unguarding = false;

  const runBack = (): boolean => steps.some((step) => step());
  const sync = (): void => {
    if (unguarding) return;
    if (canGoBack() && !guarded) {
      history.pushState({ ...(history.state ?? {}), [GUARD_KEY]: true }, "");
      guarded = true;
    } else if (!canGoBack() && guarded) {
      unguarding = true;
      guarded = false;
      history.back();
    }
  };
  const onPopState = (event: PopStateEvent): void => {
    if (unguarding) {
      unguarding = false;
      guarded = isGuard(event.state);
      sync();
      return;
    }
    if (isGuard(event.state)) {
      // Forward onto the guard again; it goes if there is nothing to go back to.
      guarded = true;
      sync();
      return;
    }
    guarded = false;
    runBack();
    sync();
  };
  const onHardwareBack = (event: Event): void => {
    (event as IonBackButtonEvent).detail.register(NAVIGATION_PRIORITY, (next) => {
      if (!runBack()) next();
    });
  };

  win.addEventListener("popstate", onPopState);
  win.document.addEventListener("ionBackButton", onHardwareBack);
  for (const notifier of watched) notifier.addListener(sync);
  sync();
  return () => {
    win.removeEventListener("popstate", onPopState);
    win.document.removeEventListener("ionBackButton", onHardwareBack);
    for (const notifier of watched) notifier.removeListener(sync);
  };
}

function isGuard(state: unknown): boolean {
  return typeof state === "object" && state !== null && GUARD_KEY in state;
}
