/**
 * The moments a waiting punch may get through: the page starts, the browser says it is online,
 * the app comes back to the front, or the service worker's Background Sync fires (Chromium only;
 * Safari and Firefox lack it, and the other moments cover them).
 */

/** The Background Sync tag of the waiting punches. */
export const PUNCH_SYNC_TAG = "corvane-punches";
/** What the service worker posts to the open pages when its sync fires. */
export const PUNCH_SYNC_MESSAGE = "SEND_PUNCHES";

interface SyncRegistration {
  sync?: { register(tag: string): Promise<void> };
}

/** Calls `chance` at each of those moments until the returned stop is called. */
export function watchSendingChances(chance: () => void): () => void {
  const onVisible = () => {
    if (document.visibilityState === "visible") chance();
  };
  const onMessage = (event: MessageEvent) => {
    if (event.data?.type === PUNCH_SYNC_MESSAGE) chance();
  };
  window.addEventListener("online", chance);
  document.addEventListener("visibilitychange", onVisible);
  navigator.serviceWorker?.addEventListener("message", onMessage);
  return () => {
    window.removeEventListener("online", chance);
    document.removeEventListener("visibilitychange", onVisible);
    navigator.serviceWorker?.removeEventListener("message", onMessage);
  };
}

/** Asks for a Background Sync where the browser has one; elsewhere does nothing. */
export async function requestPunchSync(): Promise<void> {
  try {
    const registration = (await navigator.serviceWorker?.getRegistration()) as
      | (ServiceWorkerRegistration & SyncRegistration)
      | undefined;
    await registration?.sync?.register(PUNCH_SYNC_TAG);
  } catch {
    // No sync: the other moments still send.
  }
}
