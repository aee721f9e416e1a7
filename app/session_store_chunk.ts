/**
 * The session store in a chunk of its own, marked for Chromium to compile whole while the page
 * loads. The session gate's first read runs nearly every function of the store at once; compiled
 * one at a time on that first call, they cost a slow phone's start more than the file read.
 */
import { fileURLToPath } from "node:url";
import type { Plugin } from "vite";

const NAME = "session_store";
// The session's reader and, through it, the store and its file home.
const ENTRY = fileURLToPath(new URL("./src/utils/local_pref.ts", import.meta.url));

// Read by V8 in a script: its functions are compiled eagerly, off the page's thread while the
// script streams in. The page's own entry is not marked: most of it runs later or never.
const COMPILE_WHOLE = "//# allFunctionsCalledOnLoad\n";

export function sessionStoreChunk(): Plugin {
  return {
    name: "corvane-session-store-chunk",
    apply: "build",
    enforce: "post",
    // A second entry: the page's entry imports it, and nothing else is split differently.
    options(options) {
      const input = options.input;
      const named =
        typeof input === "string"
          ? { index: input }
          : Array.isArray(input)
            ? Object.fromEntries(input.map((path, i) => [i === 0 ? "index" : `entry${i}`, path]))
            : { ...input };
      return { ...options, input: { ...named, [NAME]: ENTRY } };
    },
    // After minifying, which would drop the comment.
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type === "chunk" && file.isEntry && file.name === NAME) {
          file.code = COMPILE_WHOLE + file.code;
        }
      }
    },
  };
}
