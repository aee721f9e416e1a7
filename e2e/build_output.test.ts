import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, inject, it } from "vitest";

const COMPILE_WHOLE = "//# allFunctionsCalledOnLoad\n";

describe("the app's build", () => {
  it("loads the session store ahead, in a chunk of its own that Chromium compiles whole", () => {
    const dir = inject("appDir");
    const page = readFileSync(join(dir, "index.html"), "utf8");
    const preloaded = [...page.matchAll(/href="\.\/(assets\/session_store-[\w-]+\.js)"/g)];
    expect(preloaded).toHaveLength(1);
    const store = readFileSync(join(dir, preloaded[0]![1]!), "utf8");
    expect(store.startsWith(COMPILE_WHOLE)).toBe(true);
    // The page's entry is not marked: most of it runs later or never.
    const entry = page.match(/src="\.\/(assets\/index-[\w-]+\.js)"/)?.[1];
    expect(readFileSync(join(dir, entry!), "utf8")).not.toContain(COMPILE_WHOLE);
  });
});
