import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import type { TestProject } from "vitest/node";
import { findChromium } from "./chromium.ts";

declare module "vitest" {
  export interface ProvidedContext {
    /** The production build of the app that this run's browser tests serve. */
    appDir: string;
  }
}

/**
 * Builds the app once for every browser test, into a folder of this run's own (another run or
 * `npm start` may rebuild app/dist meanwhile), and fails early with the install hint when no
 * Chromium is found.
 */
export default async function setup(project: TestProject): Promise<() => void> {
  findChromium();
  const root = fileURLToPath(new URL("../../app", import.meta.url));
  const outDir = mkdtempSync(join(tmpdir(), "corvane-e2e-app-"));
  // Vitest sets NODE_ENV to "test", which would make Vite bundle React's development build.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({
      root,
      configFile: `${root}/vite.config.ts`,
      logLevel: "warn",
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  project.provide("appDir", outDir);
  return () => rmSync(outDir, { recursive: true, force: true });
}
