import { readdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { faceDetectorAssets, faceModules, modules, shippedFiles } from "./face_detector_build.ts";
import { precompress } from "./precompress.ts";
import { reactOnPreact } from "./react_runtime.ts";
import { serviceWorker } from "./service_worker/plugin";
import { sessionStoreChunk } from "./session_store_chunk.ts";

/** pdf.js's standard fonts and image decoders, as "pdf/standard_fonts/" and "pdf/wasm/". */
const pdfjsAssets = () =>
  shippedFiles("corvane-pdfjs-assets", () =>
    ["standard_fonts", "wasm"].flatMap((folder) => {
      const dir = join(modules, "pdfjs-dist", folder);
      return readdirSync(dir)
        .filter((name) => /\.(pfb|ttf|wasm|js)$|^LICENSE/.test(name))
        .map((name) => ({ url: `pdf/${folder}/${name}`, path: join(dir, name) }));
    }),
  );

export default defineConfig({
  // Relative addresses: the app (and its config.json) may be served from any folder.
  base: "./",
  // Compression last, so that it finds every file the others wrote.
  plugins: [
    react(),
    sessionStoreChunk(),
    pdfjsAssets(),
    faceDetectorAssets(),
    serviceWorker(),
    precompress(),
  ],
  resolve: {
    alias: [
      { find: "@", replacement: fileURLToPath(new URL("./src", import.meta.url)) },
      ...faceModules,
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
