import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

/** The repository root: relative data and app folders are taken from here, wherever the process started. */
export const REPO_ROOT = fileURLToPath(new URL("../../", import.meta.url));

export function resolveDataDir(dataDir: string | undefined): string {
  return resolve(REPO_ROOT, dataDir || ".data");
}

export function databaseFile(dataDir: string): string {
  return join(dataDir, "hr.sqlite");
}
