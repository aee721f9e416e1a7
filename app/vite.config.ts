import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { precompress } from "./precompress.ts";
import { reactOnPreact } from "./react_runtime.ts";
import { serviceWorker } from "./service_worker/plugin";

/**
 * pdf.js asks for its standard fonts and image decoders by file name under one folder; the build
 * ships them, unhashed, as "pdf/standard_fonts/" and "pdf/wasm/" beside index.html.
 */
function pdfjsAssets(): Plugin {
  const root = fileURLToPath(new URL("../node_modules/pdfjs-dist/", import.meta.url));
  const folders = ["standard_fonts", "wasm"];
  const files = () =>
    folders.flatMap((folder) =>
      readdirSync(join(root, folder))
        .filter((name) => /\.(pfb|ttf|wasm|js)$|^LICENSE/.test(name))
        .map((name) => ({ url: `pdf/${folder}/${name}`, path: join(root, folder, name) })),
    );
  return {
    name: "corvane-pdfjs-assets",
    configureServer(server) {
      const byUrl = new Map(files().map((f) => [`/${f.url}`, f.path]));
      server.middlewares.use((req, res, next) => {
        const path = byUrl.get((req.url ?? "").split("?")[0] ?? "");
        if (!path) return next();
        res.setHeader(
          "content-type",
          path.endsWith(".wasm") ? "application/wasm" : "application/octet-stream",
        );
        res.end(readFileSync(path));
      });
    },
    generateBundle() {
      for (const f of files()) {
        this.emitFile({ type: "asset", fileName: f.url, source: readFileSync(f.path) });
      }
    },
  };
}

export default defineConfig({
  // Relative addresses: the app (and its config.json) may be served from any folder.
  base: "./",
  // Compression last, so that it finds every file the others wrote.
  plugins: [react(), pdfjsAssets(), serviceWorker(), precompress()],
  resolve: {
    alias: [
      { find: "@", replacement: fileURLToPath(new URL("./src", import.meta.url)) },
      ...reactOnPreact,
    ],
  },
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    rolldownOptions: {
      treeshake: {
        // @ionic/react imports every component module, and @ionic/core marks none of them free of
        // side effects; marking them lets the bundle keep only the components the app uses.
        moduleSideEffects: [
          { test: /[\\/]@ionic[\\/]core[\\/]components[\\/]/, sideEffects: false },
        ],
        // @ionic/react makes some of its components (the router outlet, tabs, nav, back button)
        // with calls it does not mark pure; they build wrappers and nothing else, so an unused
        // one can go, together with the Ionic components only it would define.
        manualPureFunctions: ["createForwardRef", "createReactComponent"],
      },
    },
  },
});
