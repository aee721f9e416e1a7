import type { FileChooser, Page } from "playwright-core";
import { visiblePage } from "./screen.ts";

/**
 * Taps the dashboard's "Clock In/Out" tile and answers the camera with `photo` (or cancels it with
 * none). Gives the camera's chooser, for a look at what it asked for.
 */
export async function clockWithPhoto(page: Page, photo: Buffer | null): Promise<FileChooser> {
  const chooser = page.waitForEvent("filechooser");
  await visiblePage(page).getByRole("button", { name: "Clock In/Out" }).click();
  const picker = await chooser;
  await picker.setFiles(
    photo ? [{ name: "camera.jpg", mimeType: "image/jpeg", buffer: photo }] : [],
  );
  return picker;
}
