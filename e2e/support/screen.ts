import type { Page } from "playwright-core";

/** The page on top of the app's stack: covered pages, and one drawn ahead, stay in the document, hidden. */
export function visiblePage(page: Page) {
  return page.locator(".corvane-page:not(.ion-page-hidden, .corvane-page-ahead)");
}

/** The notification banner with exactly this text. */
export function banner(page: Page, text: string) {
  return page.getByRole("status", { name: text, exact: true });
}

/** The action alert of this title. */
export function actionAlert(page: Page, title: "Failed" | "Success" | "Info") {
  return page.getByRole("alertdialog", { name: title });
}
