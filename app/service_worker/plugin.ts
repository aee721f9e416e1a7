import { createHash, type Hash } from "node:crypto";
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, relative, sep } from "node:path";
import type { Plugin } from "vite";

const WORKER_FILE = "sw.js";
const PDF_ASSETS = "pdf/";
/**
 * Files kept later, not at install: the face detector's worker and files at the first clock run,
 * pdf.js and its worker once a session is open (or at the first document, if sooner).
 */
const KEPT_LATER = {
  detector: /^(face\/|assets\/face_worker)/,
  viewer: /^assets\/(pdf_runtime|pdf\.worker)/,
};
type LaterGroup = keyof typeof KEPT_LATER;
const LATER_GROUPS = Object.keys(KEPT_LATER) as LaterGroup[];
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
 * deployment is seen as a new worker. The face detector's files (about 1 MB) and pdf.js (about
 * 400 KB sent) are listed apart, each with its own version: the first visit does not wait for them,
 * and the worker keeps them once they are first used or asked for.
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
      const files: string[] = ["./", "index.html"];
      const later = Object.fromEntries(
        LATER_GROUPS.map((group) => [group, { hash: createHash("sha256"), files: [] as string[] }]),
      ) as Record<LaterGroup, { hash: Hash; files: string[] }>;
      for (const [fileName, output] of Object.entries(bundle).sort(([a], [b]) =>
        a.localeCompare(b),
      )) {
        if (fileName.endsWith(".map") || fileName === WORKER_FILE) continue;
        const content = output.type === "chunk" ? output.code : output.source;
        const group = LATER_GROUPS.find((name) => KEPT_LATER[name].test(fileName));
        if (group) {
          later[group].files.push(fileName);
          later[group].hash.update(fileName);
          later[group].hash.update(content);
          continue;
        }
        // pdf.js's fonts and image decoders (about 2 MB) are fetched only by a document that
        // needs them, and documents come from the network anyway: they are not kept ahead.
        if (fileName !== "index.html" && !fileName.startsWith(PDF_ASSETS)) files.push(fileName);
        hash.update(fileName);
        hash.update(content);
      }
      if (publicDir) {
        for (const file of publicFiles(publicDir).sort()) {
          files.push(file);
          hash.update(file);
          hash.update(readFileSync(join(publicDir, file)));
        }
      }
      const version = hash.digest("hex").slice(0, 16);
      const keptLater = Object.fromEntries(
        Object.entries(later).map(([group, { hash: groupHash, files: groupFiles }]) => [
          group,
          { cache: `corvane-${group}-${groupHash.digest("hex").slice(0, 16)}`, files: groupFiles },
        ]),
      );
      const source = readFileSync(template, "utf8")
        .replace("self.__PRECACHE__", JSON.stringify(files))
        .replace("self.__VERSION__", JSON.stringify(version))
        .replace("self.__KEPT_LATER__", JSON.stringify(keptLater));
      writeFileSync(join(options.dir ?? "dist", WORKER_FILE), source);
    },
  };
}
