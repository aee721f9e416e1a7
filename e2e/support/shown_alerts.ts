import type { Page } from "playwright-core";

/**
 * Writes down the name of every banner the app shows (and, with `alerts`, every action alert),
 * in order, so that one replaced a moment later is still seen. Call before `page.goto`.
 */
export async function watchShown(
  page: Page,
  { alerts = false }: { alerts?: boolean } = {},
): Promise<string[]> {
  const shown: string[] = [];
  const selector = alerts
    ? "[role=status][aria-label], [role=alertdialog]"
    : "[role=status][aria-label]";
  await page.exposeFunction("__shown", (text: string) => shown.push(text));
  await page.addInitScript((watched: string) => {
    const seen = new WeakSet<Element>();
    new MutationObserver(() => {
      for (const el of document.querySelectorAll(watched)) {
        if (seen.has(el)) continue;
        seen.add(el);
        (window as unknown as { __shown(t: string): void }).__shown(
          el.getAttribute("aria-label") ?? "",
        );
      }
    }).observe(document, { childList: true, subtree: true });
  }, selector);
  return shown;
}
