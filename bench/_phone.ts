// The phone a start-up benchmark emulates (390x844 at 3x density, touch, 4x CPU slowdown, on
// loopback or a phone's network) and the marks it reads off the page: "Log in" clickable, the
// click, the dashboard's status line.
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { FetchLog } from "./_service_worker.ts";

export const CPU_SLOWDOWN = 4;

/** A phone's mobile network: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
export const PHONE_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};

/** Where the phone's files come from: the machine itself, or across a phone's network. */
export type Network = "loopback" | "phone network";
export const NETWORKS: readonly Network[] = ["loopback", "phone network"];

/**
 * Marks the moment the "Log in" button is on screen and every Ionic element around it is ready;
 * then the moments of a click on it and of the dashboard's status line on screen.
 * Plain text: functions compiled by tsx carry helpers that do not exist in the page.
 */
export const PROBE = `(() => {
  const waiting = {};
  const set = (key) => {
    window[key] = performance.now();
    for (const resolve of waiting[key] || []) resolve(window[key]);
  };
  window.__reached = (key) =>
    window[key] !== undefined
      ? window[key]
      : new Promise((resolve) => (waiting[key] = waiting[key] || []).push(resolve));
  const isLogIn = (element) => {
    const label = element.getAttribute("aria-label") || element.textContent || "";
    return label.trim() === "Log in";
  };
  const ready = () => {
    const button = [...document.querySelectorAll("button, ion-button")].find(isLogIn);
    if (!button) return false;
    for (let node = button; node; node = node.parentElement) {
      if (node.tagName.startsWith("ION-") && !node.classList.contains("hydrated")) return false;
    }
    return button.offsetParent !== null;
  };
  // The text first: asking whether it is seen lays the page out, and doing that at every change
  // would add the probe's own layouts to the app's work before the status line is there. A page
  // drawn ahead, out of sight, is not seen.
  const statusShown = () =>
    [...document.querySelectorAll("[aria-live]")].some(
      (element) =>
        /^Status: /.test(element.textContent || "") &&
        element.checkVisibility({ visibilityProperty: true }),
    );
  // Asked at most once a frame, before it is drawn: whether the button is displayed lays the page
  // out, and doing so at every change while the elements come up would add the probe's own
  // layouts to the app's start.
  let frameAsked = false;
  const askInFrame = () => {
    if (frameAsked || window.__interactiveAt !== undefined) return;
    frameAsked = true;
    requestAnimationFrame(() => {
      frameAsked = false;
      if (window.__interactiveAt === undefined && ready()) set("__interactiveAt");
    });
  };
  const observer = new MutationObserver(() => {
    askInFrame();
    if (window.__clickAt !== undefined && window.__statusAt === undefined && statusShown()) {
      set("__statusAt");
      observer.disconnect();
    }
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  document.addEventListener("click", (event) => {
    const button = event.target.closest && event.target.closest("button, ion-button");
    if (button && isLogIn(button) && window.__clickAt === undefined) set("__clickAt");
  }, true);
})();`;

export type Marks = { __interactiveAt?: number; __clickAt?: number; __statusAt?: number };

export async function phone(
  browser: Browser,
  network: Network = "loopback",
): Promise<{ context: BrowserContext; page: Page; workerFetches: FetchLog }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
  });
  const workerFetches = new FetchLog();
  const page = await phonePage(context, network, workerFetches);
  return { context, page, workerFetches };
}

/**
 * A new page of the phone's context: a later visit of the same phone, with its caches.
 * `workerFetches` hears what the service worker fetches on its own while the page is open.
 */
export async function phonePage(
  context: BrowserContext,
  network: Network,
  workerFetches?: FetchLog,
): Promise<Page> {
  const page = await slowPage(context, network, workerFetches);
  await page.addInitScript(PROBE);
  return page;
}

/**
 * A new page of the context running at the phone's CPU slowdown and on the given network. The
 * service worker fetches on a target of its own: it gets the same network before its first line,
 * and `workerFetches` hears its requests.
 */
export async function slowPage(
  context: BrowserContext,
  network: Network = "loopback",
  workerFetches?: FetchLog,
): Promise<Page> {
  const page = await context.newPage();
  const session = await context.newCDPSession(page);
  await session.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  if (workerFetches || network === "phone network") {
    await onEveryWorker(
      session,
      "service_worker",
      async (send) => {
        await send("Network.enable");
        if (network === "phone network") {
          await send("Network.emulateNetworkConditions", PHONE_NETWORK);
        }
      },
      // The figures would be loopback's, or miss the worker's share: the bench fails.
      (error) => {
        console.error(`the service worker is not set up as the phone's: ${error.message}`);
        process.exitCode = 1;
      },
      (method, params) => workerFetches?.hear(method, params),
    );
  }
  if (network === "phone network") {
    await session.send("Network.enable");
    await session.send("Network.emulateNetworkConditions", PHONE_NETWORK);
  }
  return page;
}

type Send = (method: string, params?: object) => Promise<unknown>;

/**
 * Runs `setUp` on every worker of `type` ("worker", "service_worker") that the page has or
 * starts, before its first line runs; `failed` hears of each failure, `heard` of its events.
 * Playwright's sessions take no child session, so the child's messages go wrapped (not flat).
 */
export async function onEveryWorker(
  session: CDPSession,
  type: string,
  setUp: (send: Send) => Promise<void>,
  failed: (error: Error) => void,
  heard: (method: string, params: Record<string, unknown>) => void = () => {},
): Promise<void> {
  let nextId = 1;
  const waiting = new Map<number, { resolve(result: unknown): void; reject(error: Error): void }>();
  session.on("Target.receivedMessageFromTarget", ({ message }) => {
    const reply = JSON.parse(message) as {
      id?: number;
      method?: string;
      params?: Record<string, unknown>;
      result?: unknown;
      error?: { message: string };
    };
    if (reply.method) heard(reply.method, reply.params ?? {});
    const pending = reply.id === undefined ? undefined : waiting.get(reply.id);
    if (!pending) return;
    waiting.delete(reply.id!);
    if (reply.error) pending.reject(new Error(reply.error.message));
    else pending.resolve(reply.result);
  });
  session.on("Target.attachedToTarget", ({ sessionId, targetInfo }) => {
    const send: Send = (method, params = {}) =>
      new Promise((resolve, reject) => {
        const id = nextId++;
        waiting.set(id, { resolve, reject });
        session
          .send("Target.sendMessageToTarget", {
            sessionId,
            message: JSON.stringify({ id, method, params }),
          })
          .catch(reject);
      });
    void setUp(send)
      .catch((error: Error) => failed(new Error(`${targetInfo.type}: ${error.message}`)))
      .finally(() => send("Runtime.runIfWaitingForDebugger").catch(() => undefined));
  });
  await session.send("Target.setAutoAttach", {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: false,
    filter: [{ type, exclude: false }, { exclude: true }],
  });
}

/**
 * The moment `name` was reached, once it is. Asked of the page over a raw DevTools session: the
 * driver's own waiting helpers load a large script into the page, and during a start that is the
 * phone's work the figure would count.
 */
export async function mark(page: Page, name: keyof Marks, timeout = 30_000): Promise<number> {
  const session = await page.context().newCDPSession(page);
  let timer: NodeJS.Timeout | undefined;
  try {
    const reply = session.send("Runtime.evaluate", {
      expression: `window.__reached(${JSON.stringify(name)})`,
      awaitPromise: true,
      returnByValue: true,
    });
    reply.catch(() => {}); // a late reply, once the session is gone
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${name} not reached in ${timeout} ms`)), timeout);
    });
    const { result, exceptionDetails } = await Promise.race([reply, late]);
    if (exceptionDetails) throw new Error(`${name}: ${exceptionDetails.text}`);
    return Number(result.value);
  } finally {
    clearTimeout(timer);
    await session.detach().catch(() => {});
  }
}
