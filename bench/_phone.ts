// The phone a start-up benchmark emulates (390x844 at 3x density, touch, 4x CPU slowdown) and the
// marks it reads off the page: "Log in" clickable, the click, the dashboard's status line.
import type { Browser, BrowserContext, Page } from "playwright-core";

export const CPU_SLOWDOWN = 4;

/**
 * Marks the moment the "Log in" button is on screen and every Ionic element around it is ready;
 * then the moments of a click on it and of the dashboard's status line on screen.
 * Plain text: functions compiled by tsx carry helpers that do not exist in the page.
 */
export const PROBE = `(() => {
  const isLogIn = (element) => {
    const label = element.getAttribute("aria-label") || element.textContent || "";
    return label.trim() === "Log in";
  };
  const ready = () => {
    const button = [...document.querySelectorAll("button, ion-button")].find(isLogIn);
    if (!button || !button.offsetParent) return false;
    for (let node = button; node; node = node.parentElement) {
      if (node.tagName.startsWith("ION-") && !node.classList.contains("hydrated")) return false;
    }
    return true;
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
  const observer = new MutationObserver(() => {
    if (window.__interactiveAt === undefined && ready()) window.__interactiveAt = performance.now();
    if (window.__clickAt !== undefined && window.__statusAt === undefined && statusShown()) {
      window.__statusAt = performance.now();
      observer.disconnect();
    }
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  document.addEventListener("click", (event) => {
    const button = event.target.closest && event.target.closest("button, ion-button");
    if (button && isLogIn(button) && window.__clickAt === undefined) window.__clickAt = performance.now();
  }, true);
})();`;

export type Marks = { __interactiveAt?: number; __clickAt?: number; __statusAt?: number };

export async function phone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
  });
  const page = await slowPage(context);
  await page.addInitScript(PROBE);
  return { context, page };
}

/** A new page of the context running at the phone's CPU slowdown. */
export async function slowPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const session = await context.newCDPSession(page);
  await session.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  return page;
}

export const mark = (page: Page, name: keyof Marks, timeout = 30_000) =>
  page
    .waitForFunction((key) => (window as unknown as Marks)[key as keyof Marks], name, {
      timeout,
      polling: 50,
    })
    .then(async (handle) => Number(await handle.jsonValue()));
