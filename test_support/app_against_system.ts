import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { isRegistered, setUp } from "@/registry";
import { initStore, nodeHome } from "@/store/index";
import { configureSettings, type Settings } from "@/utils/api_refs";
import { LocalPref } from "@/utils/local_pref";
import { startSystem } from "../backend/src/system.ts";

export type System = Awaited<ReturnType<typeof startSystem>>;

export interface AppAgainstSystem {
  system: System;
  /** The settings the system serves, installed. */
  settings: Settings;
  /** Stops the system and removes both folders. */
  close(): Promise<void>;
}

/**
 * The app's start-up under Node against a fresh reference system: the system on loopback with its
 * own data folder, its settings installed, the session store in a folder of its own, the registry
 * filled. `name` tells the temporary folders apart.
 */
export async function startAppAgainstSystem(name: string): Promise<AppAgainstSystem> {
  const dataDir = mkdtempSync(join(tmpdir(), `corvane-${name}-data-`));
  const home = mkdtempSync(join(tmpdir(), `corvane-${name}-home-`));
  const system = await startSystem({ dataDir });
  const settings = configureSettings(await (await fetch(`${system.url}/config.json`)).json());
  await initStore(nodeHome(home));
  if (!isRegistered(LocalPref)) setUp();
  return {
    system,
    settings,
    async close() {
      await system.close();
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(home, { recursive: true, force: true });
    },
  };
}
