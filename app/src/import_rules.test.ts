import { spawnSync } from "node:child_process";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

/**
 * The import rules (.dependency-cruiser.mjs), shown on probe files: each probe sits in a real
 * folder of the tree (the rules go by path) and holds one import, written as from the named file.
 */
const root = fileURLToPath(new URL("../..", import.meta.url));
const tag = `import-probe-${process.pid}-${Date.now()}`;

const PROTOCOL = "lint/style/useNodejsImportProtocol";
const ALLOWED = "allowed";

/** "loop": the probe imports a file beside it, named by the source, that imports the probe back. */
type Form = "import" | "type" | "export" | "dynamic" | "loop";
/** Where the probe sits, its import, how it imports, and the rule that catches it, or "allowed". */
const CASES: [file: string, source: string, form: Form, caught: string][] = [
  // Layers, through the alias and through relative paths.
  ["app/src/models/probe.ts", "../providers/authentication_provider", "import", "layer-models"],
  ["app/src/models/probe.ts", "@/services/authentication_service", "type", "layer-models"],
  ["app/src/store/probe.ts", "../screens/login_page", "import", "layer-store"],
  ["app/src/store/probe.ts", "../../../app/src/navigation/page_stack.ts", "export", "layer-store"],
  ["app/src/store/probe.ts", "@/utils/utilities", "import", "layer-store"],
  ["app/src/store/probe.ts", "../utils/local_pref", "import", "layer-store"],
  ["app/src/utils/probe.ts", "@/providers/authentication_provider", "import", "layer-utils"],
  ["app/src/utils/probe.ts", "../rekognition/rekognition_handler", "import", "layer-utils"],
  ["app/src/services/probe.ts", "../providers/profile_provider", "import", "layer-services"],
  ["app/src/rekognition/probe.ts", "@/registry", "import", "layer-rekognition"],
  ["app/src/platform/probe.ts", "../main", "dynamic", "layer-platform"],
  ["app/src/platform/probe.ts", "@/services/authentication_service", "import", "layer-platform"],
  ["app/src/platform/probe.ts", "../utils/local_pref", "type", "layer-platform"],
  ["app/src/providers/probe.ts", "../screens/dashboard_page", "import", "layer-providers"],
  ["app/src/providers/probe.ts", "@/navigation/page_stack", "import", "layer-providers"],
  ["app/src/navigation/probe.ts", "@/screens/login_page", "import", "layer-navigation"],
  ["app/src/navigation/probe.ts", "../screens/dashboard_page.tsx", "dynamic", "layer-navigation"],
  ["app/src/shared_widgets/probe.ts", "../navigation/page_stack", "import", "layer-shared_widgets"],
  ["app/src/screens/probe.ts", "@/routes", "import", "layer-screens"],
  ["app/src/screens/probe.ts", "../my_app.tsx", "import", "layer-screens"],
  ["app/src/screens/probe.ts", "@/store/box", "import", "layer-screens"],
  ["app/src/providers/probe.ts", "loop_partner", "loop", "no-circular"],
  // What each layer may use.
  ["app/src/utils/probe.ts", "@/store/index", "import", ALLOWED],
  ["app/src/store/probe.ts", "@/platform/random_access_file", "export", ALLOWED],
  ["app/src/store/probe.ts", "../utils/diag", "import", ALLOWED],
  ["app/src/platform/probe.ts", "@/utils/change_notifier", "import", ALLOWED],
  ["app/src/services/probe.ts", "../models/login", "import", ALLOWED],
  ["app/src/providers/probe.ts", "@/services/authentication_service", "import", ALLOWED],
  ["app/src/navigation/probe.ts", "@/providers/use_notifier", "import", ALLOWED],
  ["app/src/screens/probe.ts", "../navigation/use_screen_context", "import", ALLOWED],
  // Product code in the browser: no Node, no reference signer, no test tools or test support.
  ["app/src/probe.ts", "node:crypto", "import", "app-in-browser"],
  ["app/src/screens/probe.ts", "node:fs", "dynamic", "app-in-browser"],
  ["app/src/rekognition/probe.ts", "@smithy/signature-v4", "import", "app-in-browser"],
  ["app/src/providers/probe.ts", "@/testing/recording_context", "import", "app-in-browser"],
  ["app/src/utils/probe.ts", "../testing/fake_backend", "import", "app-in-browser"],
  ["app/src/models/probe.ts", "../../../e2e/support/chromium.ts", "import", "app-in-browser"],
  ["app/src/store/probe.ts", "../../../backend/src/system.ts", "import", "app-in-browser"],
  [
    "app/src/screens/probe.ts",
    "../../../test_support/reply_fixtures.ts",
    "import",
    "app-in-browser",
  ],
  ["app/src/screens/probe.ts", "vitest", "import", "app-in-browser"],
  // Tests and test support may use all of that, each package's support on its own side.
  ["app/src/testing/probe.ts", "node:fs", "import", ALLOWED],
  ["app/src/testing/probe.ts", "@smithy/signature-v4", "import", ALLOWED],
  ["app/src/providers/probe.test.ts", "@/testing/recording_context", "import", ALLOWED],
  ["app/src/testing/probe.ts", "../../../backend/src/system.ts", "import", "testing-per-package"],
  ["backend/src/testing/probe.ts", "@/store/index", "import", "testing-per-package"],
  ["test_support/probe.ts", "../backend/src/system.ts", "import", ALLOWED],
  ["test_support/probe.ts", "@/store/index", "import", ALLOWED],
  // The back-end runs on Node, but keeps the app and test support out of its product code.
  ["backend/src/hr/probe.ts", "../testing/hr_server.ts", "import", "backend-alone"],
  ["backend/src/face/probe.ts", "@smithy/signature-v4", "import", "backend-alone"],
  ["backend/src/hr/probe.ts", "../../../app/src/utils/date_time.ts", "import", "backend-alone"],
  ["backend/src/hr/probe.ts", "node:fs", "import", ALLOWED],
  ["backend/src/hr/probe.ts", "fs", "import", PROTOCOL],
  ["backend/src/testing/probe.ts", "@smithy/signature-v4", "import", ALLOWED],
];

/** The probe of case `index`: its file name, in a folder of its own beside the named file. */
function probePath(index: number): string {
  const file = CASES[index]![0];
  return join(dirname(file), tag, `case${index}-${basename(file)}`);
}

/** The probe's text; a relative source gets one more step up, as the probe sits a folder lower. */
function probeText(source: string, form: Form): string {
  if (form === "loop") return `import * as probe from "./${source}";\n\nexport { probe };\n`;
  const quoted = JSON.stringify(source.startsWith(".") ? `../${source}` : source);
  if (form === "export") return `export * from ${quoted};\n`;
  if (form === "dynamic") return `export const probe = () => import(${quoted});\n`;
  if (form === "type")
    return `import type * as probe from ${quoted};\n\nexport type Probe = typeof probe;\n`;
  return `import * as probe from ${quoted};\n\nexport { probe };\n`;
}

/** Each probe's findings: the import rules it breaks and the lint's import protocol rule. */
const found = new Map<string, string[]>();
const note = (path: string, what: string) => found.set(path, [...(found.get(path) ?? []), what]);

function run(tool: string, args: string[]): string {
  return spawnSync(join(root, "node_modules/.bin", tool), args, { cwd: root, encoding: "utf8" })
    .stdout;
}

beforeAll(() => {
  CASES.forEach(([, source, form], index) => {
    const path = join(root, probePath(index));
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, probeText(source, form));
    // The partner imports the probe back, as the probe imports it.
    if (form === "loop") {
      const partner = join(dirname(path), `${source}.ts`);
      writeFileSync(partner, probeText(basename(path, ".ts"), form));
    }
  });
  const probes = CASES.map((_, i) => probePath(i));
  const cruised = JSON.parse(
    run("depcruise", ["--config", ".dependency-cruiser.mjs", "--output-type", "json", ...probes]),
  ) as { summary: { violations: { from: string; rule: { name: string } }[] } };
  for (const v of cruised.summary.violations) note(v.from, v.rule.name);
  const linted = JSON.parse(
    run("biome", ["lint", "--reporter=json", "--max-diagnostics=none", ...probes]),
  ) as { diagnostics: { category: string; location: { path: string } }[] };
  for (const d of linted.diagnostics) if (d.category === PROTOCOL) note(d.location.path, PROTOCOL);
}, 60_000);

afterAll(() => {
  for (const folder of new Set(CASES.map(([file]) => dirname(file)))) {
    rmSync(join(root, folder, tag), { recursive: true, force: true });
  }
});

describe("import rules", () => {
  it.each(CASES.map((c, i) => [i, ...c] as const))(
    "probe %i: %s importing %s (%s): %s",
    (index, _file, _source, _form, caught) => {
      const mine = found.get(probePath(index)) ?? [];
      expect(mine).toEqual(caught === ALLOWED ? [] : [caught]);
    },
  );
});
