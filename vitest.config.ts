import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";
import { reactOnPreact } from "./app/react_runtime.ts";

const alias = { "@": fileURLToPath(new URL("./app/src", import.meta.url)) };
// The app's own tests run on the runtime the app ships with.
const appAlias = [{ find: "@", replacement: alias["@"] }, ...reactOnPreact];

export default defineConfig({
  resolve: { alias },
  test: {
    projects: [
      {
        resolve: { alias: appAlias },
        test: { name: "app", include: ["app/src/**/*.test.{ts,tsx}"], environment: "node" },
      },
      {
        resolve: { alias },
        test: {
          name: "backend",
          include: ["backend/src/**/*.test.ts"],
          environment: "node",
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        resolve: { alias },
        test: {
          name: "e2e",
          include: ["e2e/**/*.test.ts"],
          environment: "node",
          globalSetup: ["e2e/support/global_setup.ts"],
          // Whole systems in a real browser, four at a time: generous, since a loaded machine
          // can slow a long tour several times over.
          testTimeout: 120_000,
          hookTimeout: 120_000,
          maxWorkers: 4,
          // Browser tests start whole systems; run them after the unit projects, four at a time.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
