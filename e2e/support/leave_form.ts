import type { Page } from "playwright-core";
import { expect } from "vitest";
import { openDialog, visiblePage } from "./screen.ts";

/** Picks the reliever named `name` from those the search `search` finds. */
export async function chooseReliever(page: Page, search: string, name: string): Promise<void> {
  await visiblePage(page)
    .getByRole("button", { name: /^Reliever:/ })
    .click();
  const dialog = openDialog(page, "Select Reliever");
  await dialog.getByRole("searchbox").fill(search);
  await dialog.getByText(name, { exact: true }).click();
  await expect.poll(() => dialog.count()).toBe(0);
}

/** Fills the open leave form: annual leave, Yaw Asante as the reliever, and the reason. */
export async function fillLeaveForm(page: Page, reason = "Rest"): Promise<void> {
  const top = visiblePage(page);
  await top.getByRole("combobox", { name: "Leave type" }).selectOption("Annual leave");
  await chooseReliever(page, "yaw", "Yaw Asante");
  await top.getByRole("textbox", { name: "Leave reason" }).fill(reason);
}
