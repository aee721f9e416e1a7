import { mkdtempSync, rmSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import { build, type Plugin } from "vite";
import { sessionStoreChunk } from "../../../app/session_store_chunk.ts";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".json": "application/json",
  ".wasm": "application/wasm",
};

const STORE_HARNESS = fileURLToPath(new URL(".", import.meta.url));

/**
 * Builds a harness page (this folder's unless `root` names another) into a temporary folder and
 * serves it on a free loopback port.
 */
export async function serveHarness(
  root: string = STORE_HARNESS,
  extra: { plugins?: Plugin[]; alias?: Array<{ find: RegExp; replacement: string }> } = {},
): Promise<{ url: string; close(): Promise<void> }> {
  const out = mkdtempSync(join(tmpdir(), "corvane-store-harness-"));
  await build({
    root,
    configFile: false,
    logLevel: "warn",
    // The store's page is built as the app is: the session store in its own chunk.
    plugins: [...(root === STORE_HARNESS ? [sessionStoreChunk()] : []), ...(extra.plugins ?? [])],
    resolve: {
      alias: [
        { find: "@", replacement: fileURLToPath(new URL("../../../app/src", import.meta.url)) },
        ...(extra.alias ?? []),
      ],
    },
    build: { outDir: out, emptyOutDir: true, target: "es2022", minify: false },
  });
  const server = createServer(async (req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname));
    const file = join(out, path === "/" ? "index.html" : path);
    if (!file.startsWith(out)) {
      res.writeHead(404).end();
      return;
    }
    try {
      const body = await readFile(file);
      res.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: async () => {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(out, { recursive: true, force: true });
    },
  };
}
