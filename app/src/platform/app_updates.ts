import { ChangeNotifier } from "@/utils/change_notifier";
import { diag } from "@/utils/diag";
import { errorText } from "@/utils/error_text";

/** How often an open app asks whether a new version has been deployed. */
const UPDATE_CHECK_MS = 30 * 60_000;

/**
 * The installed app's service worker: keeps the app usable without a network and tells when a new
 * version is waiting. `ready` is true once a new version can be started with `startNewVersion`.
 */
export class AppUpdates extends ChangeNotifier {
  ready = false;
  private waiting: ServiceWorker | null = null;

  /** Registers the worker beside index.html; a browser without service workers just goes on. */
  async register(scriptUrl: URL): Promise<void> {
    if (!("serviceWorker" in navigator)) return;
    const container = navigator.serviceWorker;
    // Once the new version has taken over, the page reloads onto its code.
    let reloading = false;
    const hadController = container.controller !== null;
    container.addEventListener("controllerchange", () => {
      if (!hadController || reloading) return;
      reloading = true;
      location.reload();
    });
    try {
      const registration = await container.register(scriptUrl, { scope: "./" });
      const watch = (worker: ServiceWorker | null) => {
        worker?.addEventListener("statechange", () => {
          // The first worker of a fresh visit is no update: there is no older version to replace.
          if (worker.state === "installed" && container.controller) this.offer(worker);
        });
      };
      if (registration.waiting && container.controller) this.offer(registration.waiting);
      else watch(registration.installing);
      registration.addEventListener("updatefound", () => watch(registration.installing));
      const check = () => void registration.update().catch(() => undefined);
      setInterval(check, UPDATE_CHECK_MS);
      document.addEventListener("visibilitychange", () => {
        if (document.visibilityState === "visible") check();
      });
    } catch (error) {
      diag(`service worker not registered: ${errorText(error)}`);
    }
  }

  /** Lets the waiting version take over; the page then reloads. */
  startNewVersion(): void {
    this.waiting?.postMessage({ type: "SKIP_WAITING" });
  }

  private offer(worker: ServiceWorker): void {
    this.waiting = worker;
    this.ready = true;
    this.notifyListeners();
  }
}

/** What the service worker is told once a session is open: keep the document viewer's code. */
const KEEP_VIEWER_MESSAGE = "KEEP_VIEWER";

/**
 * Asks the installed worker to keep pdf.js (about 400 KB) for use without a network. Only a
 * session can open documents, so the first visit's login page never pays for it.
 */
export function keepDocumentViewer(): void {
  void navigator.serviceWorker?.ready.then((registration) =>
    registration.active?.postMessage({ type: KEEP_VIEWER_MESSAGE }),
  );
}
