import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, relative, sep } from "node:path";
import type { Plugin } from "vite";

const WORKER_FILE = "sw.js";
const PDF_ASSETS = "pdf/";
/** The face detector's worker and files: kept at their first use, not at install. */
const DETECTOR_FILE = /^(face\/|assets\/face_worker)/;
const template = new URL("./sw.js", import.meta.url);

/** Files of the public folder, as paths relative to it. */
function publicFiles(dir: string): string[] {
  const found: string[] = [];
  const walk = (at: string) => {
    for (const name of readdirSync(at)) {
      const path = join(at, name);
      if (statSync(path).isDirectory()) walk(path);
      else found.push(relative(dir, path).split(sep).join("/"));
    }
  };
  walk(dir);
  return found;
}

/**
 * Writes the service worker beside the build: the list of every file the app is made of (all
 * pages' code, styles, pictures, the manifest) and a version taken from their contents, so a new
 * deployment is seen as a new worker. The face detector's files (about 1 MB) are listed apart: the
 * first clock run fetches them and the worker keeps them from then on.
 */
export function serviceWorker(): Plugin {
  let publicDir = "";
  return {
    name: "corvane-service-worker",
    apply: "build",
    configResolved(config) {
      publicDir = config.publicDir;
    },
    // Listed once the bundle is final: chunks that held only styles are dropped after generation,
    // and a listed file that is not served would make every install fail.
    writeBundle(options, bundle) {
      const hash = createHash("sha256");
      const detectorHash = createHash("sha256");
      const files: string[] = ["./", "index.html"];
      const detector: string[] = [];
      for (const [fileName, output] of Object.entries(bundle).sort(([a], [b]) =>
        a.localeCompare(b),
      )) {
        if (fileName.endsWith(".map") || fileName === WORKER_FILE) continue;
        if (DETECTOR_FILE.test(fileName)) {
          detector.push(fileName);
          detectorHash.update(fileName);
          detectorHash.update(output.type === "chunk" ? output.code : output.source);
          continue;
        }
        // pdf.js's fonts and image decoders (about 2 MB) are fetched only by a document that
        // needs them, and documents come from the network anyway: they are not kept ahead.
        if (fileName !== "index.html" && !fileName.startsWith(PDF_ASSETS)) files.push(fileName);
        hash.update(fileName);
        hash.update(output.type === "chunk" ? output.code : output.source);
      }
      if (publicDir) {
        for (const file of publicFiles(publicDir).sort()) {
          files.push(file);
          hash.update(file);
          hash.update(readFileSync(join(publicDir, file)));
        }
      }
      const version = hash.digest("hex").slice(0, 16);
      const source = readFileSync(template, "utf8")
        .replace("self.__PRECACHE__", JSON.stringify(files))
        .replace("self.__VERSION__", JSON.stringify(version))
        .replace("self.__DETECTOR__", JSON.stringify(detector))
        .replace(
          "self.__DETECTOR_VERSION__",
          JSON.stringify(detectorHash.digest("hex").slice(0, 16)),
        );
      writeFileSync(join(options.dir ?? "dist", WORKER_FILE), source);
    },
  };
}
