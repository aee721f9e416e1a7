import { spawnSync } from "node:child_process";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

/**
 * The lint's import rules, shown on probe files: each probe sits in a real folder of the tree
 * (the rules go by path), holds one import, and is linted with the repo's own biome.json.
 * Biome gives a file the import rule of the last override that names it, so each layer's override
 * repeats the product-wide group; the probes below catch a layer that forgets it.
 */
const root = fileURLToPath(new URL("../..", import.meta.url));
const tag = `lint-probe-${process.pid}-${Date.now()}`;

const PRODUCT = "belong to tests only";
const BACKEND = "The back-end never imports test tools";
const ONE_WAY = "Imports go one way";
const STACK = "never imports screens";
const WIDGETS = "Shared widgets never reach up";
const SCREENS = "Screens are reached through route names";
const PROTOCOL = "lint/style/useNodejsImportProtocol";
const ALLOWED = "allowed";

type Form = "import" | "export" | "dynamic";
/** Where the probe sits, its import, how it imports, and the rule's message, or "allowed". */
const CASES: [file: string, source: string, form: Form, caught: string][] = [
  // Layers, through the alias and through relative paths.
  ["app/src/models/probe.ts", "../providers/authentication_provider", "import", ONE_WAY],
  ["app/src/models/probe.ts", "@/services/authentication_service", "import", ONE_WAY],
  ["app/src/store/probe.ts", "../screens/login_page", "import", ONE_WAY],
  ["app/src/store/probe.ts", "../../../app/src/navigation/page_stack.ts", "export", ONE_WAY],
  ["app/src/utils/probe.ts", "@/providers/authentication_provider", "import", ONE_WAY],
  ["app/src/utils/probe.ts", "../rekognition/rekognition_handler", "import", ONE_WAY],
  ["app/src/services/probe.ts", "../providers/profile_provider", "import", ONE_WAY],
  ["app/src/rekognition/probe.ts", "@/registry", "import", ONE_WAY],
  ["app/src/platform/probe.ts", "../main", "dynamic", ONE_WAY],
  ["app/src/providers/probe.ts", "../screens/dashboard_page", "import", ONE_WAY],
  ["app/src/providers/probe.ts", "@/navigation/page_stack", "import", ONE_WAY],
  ["app/src/navigation/probe.ts", "@/screens/login_page", "import", STACK],
  ["app/src/navigation/probe.ts", "../screens/dashboard_page.tsx", "dynamic", STACK],
  ["app/src/shared_widgets/probe.ts", "../navigation/page_stack", "import", WIDGETS],
  ["app/src/screens/probe.ts", "@/routes", "import", SCREENS],
  ["app/src/screens/probe.ts", "../my_app.tsx", "import", SCREENS],
  // What each layer may use.
  ["app/src/utils/probe.ts", "@/store/index", "import", ALLOWED],
  ["app/src/store/probe.ts", "@/platform/random_access_file", "export", ALLOWED],
  ["app/src/services/probe.ts", "../models/login", "import", ALLOWED],
  ["app/src/providers/probe.ts", "@/services/authentication_service", "import", ALLOWED],
  ["app/src/navigation/probe.ts", "@/providers/use_notifier", "import", ALLOWED],
  ["app/src/screens/probe.ts", "../navigation/use_screen_context", "import", ALLOWED],
  // Product code in the browser: no Node, no reference signer, no test tools or test support.
  ["app/src/probe.ts", "node:crypto", "import", PRODUCT],
  ["app/src/screens/probe.ts", "node:fs", "dynamic", PRODUCT],
  ["app/src/rekognition/probe.ts", "@smithy/signature-v4", "import", PRODUCT],
  ["app/src/providers/probe.ts", "@/testing/recording_context", "import", PRODUCT],
  ["app/src/utils/probe.ts", "../testing/reply_fixtures", "import", PRODUCT],
  ["app/src/models/probe.ts", "../../../e2e/support/chromium.ts", "import", PRODUCT],
  ["app/src/store/probe.ts", "../../../backend/src/system.ts", "import", PRODUCT],
  ["app/src/screens/probe.ts", "vitest", "import", PRODUCT],
  ["app/src/services/probe.ts", "fs", "import", PROTOCOL],
  // Tests and test support may use all of that.
  ["app/src/testing/probe.ts", "node:fs", "import", ALLOWED],
  ["app/src/testing/probe.ts", "@smithy/signature-v4", "import", ALLOWED],
  ["app/src/providers/probe.test.ts", "@/testing/recording_context", "import", ALLOWED],
  // The back-end runs on Node, but keeps test support out of its product code.
  ["backend/src/hr/probe.ts", "../testing/hr_server.ts", "import", BACKEND],
  ["backend/src/face/probe.ts", "@smithy/signature-v4", "import", BACKEND],
  ["backend/src/hr/probe.ts", "node:fs", "import", ALLOWED],
  ["backend/src/testing/probe.ts", "@smithy/signature-v4", "import", ALLOWED],
];

/** The probe of case `index`: its file name, in a folder of its own beside the named file. */
function probePath(index: number): string {
  const file = CASES[index]![0];
  return join(dirname(file), tag, `case${index}-${basename(file)}`);
}

function probeText(source: string, form: Form): string {
  const quoted = JSON.stringify(source);
  if (form === "export") return `export * from ${quoted};\n`;
  if (form === "dynamic") return `export const probe = () => import(${quoted});\n`;
  return `import * as probe from ${quoted};\n\nexport { probe };\n`;
}

interface Diagnostic {
  category: string;
  message: string;
  location: { path: string };
}

let found: Diagnostic[] = [];

beforeAll(() => {
  CASES.forEach(([, source, form], index) => {
    const path = join(root, probePath(index));
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, probeText(source, form));
  });
  const run = spawnSync(
    join(root, "node_modules/.bin/biome"),
    ["lint", "--reporter=json", "--max-diagnostics=none", ...CASES.map((_, i) => probePath(i))],
    { cwd: root, encoding: "utf8" },
  );
  found = (JSON.parse(run.stdout) as { diagnostics: Diagnostic[] }).diagnostics;
}, 30_000);

afterAll(() => {
  for (const folder of new Set(CASES.map(([file]) => dirname(file)))) {
    rmSync(join(root, folder, tag), { recursive: true, force: true });
  }
});

describe("import rules", () => {
  it.each(CASES.map((c, i) => [i, ...c] as const))(
    "probe %i: %s importing %s (%s): %s",
    (index, _file, _source, _form, caught) => {
      const mine = found
        .filter((d) => d.location.path === probePath(index))
        .filter((d) => d.category.endsWith("noRestrictedImports") || d.category === PROTOCOL);
      if (caught === ALLOWED) expect(mine).toEqual([]);
      else if (caught === PROTOCOL) expect(mine.map((d) => d.category)).toEqual([PROTOCOL]);
      else expect(mine.map((d) => d.message)).toEqual([expect.stringContaining(caught)]);
    },
  );
});
