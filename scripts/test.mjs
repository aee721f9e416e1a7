// Runs every check — lint, type check, unit and browser tests — and ends with one line
// "N passed, N failed". Lint, type check and the import rules count as one test each.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const bin = (name) => join("node_modules", ".bin", name);
let passed = 0;
let failed = 0;

function step(label, command, args) {
  console.log(`\n> ${label}`);
  const { status } = spawnSync(command, args, { stdio: "inherit" });
  return status === 0;
}

for (const [label, command, args] of [
  ["lint", bin("biome"), ["check", "."]],
  ["type check", bin("tsc"), ["--noEmit", "-p", "tsconfig.json"]],
  ["import rules", "npm", ["run", "--silent", "layers"]],
]) {
  if (step(label, command, args)) passed++;
  else failed++;
}

const out = mkdtempSync(join(tmpdir(), "corvane-test-"));
const report = join(out, "vitest.json");
const extra = process.argv.slice(2);
const ok = step("unit and browser tests", bin("vitest"), [
  "run",
  "--reporter=default",
  "--reporter=json",
  `--outputFile.json=${report}`,
  ...extra,
]);
try {
  const result = JSON.parse(readFileSync(report, "utf8"));
  passed += result.numPassedTests;
  failed += result.numFailedTests;
  // A file that fails to load has no failed test of its own; count it.
  failed += result.testResults.filter(
    (file) => file.status === "failed" && file.assertionResults.every((t) => t.status !== "failed"),
  ).length;
} catch {
  if (!ok) failed++;
}
rmSync(out, { recursive: true, force: true });
if (!ok && failed === 0) failed++;

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
