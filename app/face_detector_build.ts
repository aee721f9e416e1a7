import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Plugin } from "vite";

interface ShippedFile {
  url: string;
  path: string;
}

/**
 * Files that libraries fetch by name under one folder, shipped unhashed beside index.html and
 * served the same way by the dev server.
 */
export function shippedFiles(name: string, files: () => ShippedFile[]): Plugin {
  return {
    name,
    configureServer(server) {
      const byUrl = new Map(files().map((f) => [`/${f.url}`, f.path]));
      server.middlewares.use((req, res, next) => {
        const path = byUrl.get((req.url ?? "").split("?")[0] ?? "");
        if (!path) return next();
        res.setHeader("content-type", contentType(path));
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

function contentType(path: string): string {
  if (path.endsWith(".wasm")) return "application/wasm";
  if (path.endsWith(".json")) return "application/json";
  return "application/octet-stream";
}

export const modules = fileURLToPath(new URL("../node_modules/", import.meta.url));

/**
 * The face detector's weights (tiny detector, tiny 68 landmarks) and TensorFlow.js's WebAssembly
 * files, as "face/". Threads need a cross-origin isolated page, so that build is left out.
 */
export const faceDetectorAssets = () =>
  shippedFiles("corvane-face-detector-assets", () => {
    const model = join(modules, "@vladmandic/face-api/model");
    const wasm = join(modules, "@tensorflow/tfjs-backend-wasm/dist");
    return [
      ...readdirSync(model)
        .filter((name) => /^(tiny_face_detector|face_landmark_68_tiny)_model/.test(name))
        .map((name) => ({ url: `face/${name}`, path: join(model, name) })),
      ...["tfjs-backend-wasm.wasm", "tfjs-backend-wasm-simd.wasm"].map((name) => ({
        url: `face/${name}`,
        path: join(wasm, name),
      })),
    ];
  });

/**
 * The face package imports the whole TensorFlow.js bundle and its WebGL backend; it is handed
 * the core (with its tensor methods) and nothing for WebGL, since it runs on WebAssembly.
 */
export const faceModules = [
  {
    find: /^@tensorflow\/tfjs\/dist\/index\.js$/,
    replacement: fileURLToPath(new URL("./src/platform/face_tf.ts", import.meta.url)),
  },
  {
    find: /^@tensorflow\/tfjs-backend-webgl\/dist\/index\.js$/,
    replacement: fileURLToPath(new URL("./src/platform/face_no_webgl.ts", import.meta.url)),
  },
];
