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

/**
 * An open dialog of this name, with its content. The toolkit's dialog role sits in the modal's
 * shadow root and its content is slotted in, so the content is found beside it, in the modal.
 */
export function openDialog(page: Page, name: string) {
  return page.locator("ion-modal").filter({ has: page.getByRole("dialog", { name }) });
}
