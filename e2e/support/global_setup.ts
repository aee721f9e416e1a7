import { fileURLToPath } from "node:url";
import { build } from "vite";
import { findChromium } from "./chromium.ts";

/** Builds the app once for every browser test, and fails early with the install hint when no Chromium is found. */
export default async function setup(): Promise<void> {
  findChromium();
  const root = fileURLToPath(new URL("../../app", import.meta.url));
  // Vitest sets NODE_ENV to "test", which would make Vite bundle React's development build.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({ root, configFile: `${root}/vite.config.ts`, logLevel: "warn" });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}
