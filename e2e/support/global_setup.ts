import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestProject } from "vitest/node";
import { buildApp } from "./build_app.ts";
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
  const outDir = mkdtempSync(join(tmpdir(), "corvane-e2e-app-"));
  await buildApp(outDir);
  project.provide("appDir", outDir);
  return () => rmSync(outDir, { recursive: true, force: true });
}
