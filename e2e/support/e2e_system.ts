import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, BrowserContextOptions } from "playwright-core";
import { afterAll, afterEach, beforeAll, inject } from "vitest";
import { type RunningSystem, type SystemOptions, startSystem } from "../../backend/src/system.ts";
import { launchChromium } from "./chromium.ts";

/** A reference system with the data folder it keeps its database and files in. */
export type SystemWithData = RunningSystem & { dataDir: string };

/** A served page of its own (a harness), closed with the file. */
export interface Served {
  url: string;
  close(): Promise<void>;
}

/** What a browser-test file runs against; filled in before its first test. */
export interface E2eSystem {
  browser: Browser;
  /** The file's reference system, serving this run's build of the app. */
  system: RunningSystem;
  /** The file's system's data folder. */
  dataDir: string;
  /** The harness page, when one was asked for. */
  harness: Served;
  /** A fresh browser profile, closed after the test. */
  newContext(options?: BrowserContextOptions): Promise<BrowserContext>;
  /** Closes `context` after the test. */
  closeAfterTest(context: BrowserContext): void;
  /** Another reference system with its own data folder, closed with the file's. */
  freshSystem(options?: OwnOptions): Promise<SystemWithData>;
  /** Runs `close` at the end of the file, before the browser and the systems close. */
  closeAtEnd(close: () => Promise<void>): void;
}

type OwnOptions = Omit<SystemOptions, "dataDir">;

export interface E2eOptions {
  /**
   * The file's system's options (the app folder is this run's build unless given), or a step
   * that readies what they name and gives them, or false for a file without a system.
   */
  system?: OwnOptions | (() => Promise<OwnOptions>) | false;
  /** A harness page to serve instead. */
  harness?: () => Promise<Served>;
  /** Chromium's extra flags, or false for a file that launches its own browsers. */
  chromium?: readonly string[] | false;
}

/**
 * The set-up every browser-test file shares: Chromium, and a reference system on loopback in a
 * data folder of its own (or a harness page), started before the file's tests and closed after
 * them, with every browser profile a test opens closed after it. `name` tells the folders apart.
 */
export function e2eSystem(name: string, options: E2eOptions = {}): E2eSystem {
  const { system: systemOptions = {}, harness, chromium = [] } = options;
  const contexts: BrowserContext[] = [];
  const endings: Array<() => Promise<void>> = [];
  const systems: RunningSystem[] = [];
  const folders: string[] = [];
  const appDir = inject("appDir");

  const freshSystem = async (own: OwnOptions = {}) => {
    const dataDir = mkdtempSync(join(tmpdir(), `corvane-e2e-${name}-`));
    folders.push(dataDir);
    const started = await startSystem({ appDir, ...own, dataDir });
    systems.push(started);
    return { ...started, dataDir };
  };

  const e2e: E2eSystem = {
    browser: undefined as unknown as Browser,
    system: undefined as unknown as RunningSystem,
    dataDir: "",
    harness: undefined as unknown as Served,
    async newContext(contextOptions) {
      const context = await e2e.browser.newContext(contextOptions);
      contexts.push(context);
      return context;
    },
    closeAfterTest: (context) => void contexts.push(context),
    freshSystem,
    closeAtEnd: (close) => void endings.push(close),
  };

  beforeAll(async () => {
    const [browser, system, served] = await Promise.all([
      chromium === false ? undefined : launchChromium(chromium),
      systemOptions === false
        ? undefined
        : typeof systemOptions === "function"
          ? systemOptions().then(freshSystem)
          : freshSystem(systemOptions),
      harness?.(),
    ]);
    if (browser) e2e.browser = browser;
    if (system) {
      e2e.system = system;
      e2e.dataDir = system.dataDir;
    }
    if (served) e2e.harness = served;
  });

  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((context) => context.close()));
  });

  afterAll(async () => {
    for (const close of endings.splice(0).reverse()) await close();
    await e2e.harness?.close();
    await e2e.browser?.close();
    await Promise.all(systems.splice(0).map((system) => system.close()));
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  return e2e;
}
