import { fileURLToPath } from "node:url";
import { build } from "vite";
import { findChromium } from "./chromium.ts";

/** Builds the app once for every browser test, and fails early with the install hint when no Chromium is found. */
export default async function setup(): Promise<void> {
  findChromium();
  const root = fileURLToPath(new URL("../../app", import.meta.url));
  await build({ root, configFile: `${root}/vite.config.ts`, logLevel: "warn" });
}
