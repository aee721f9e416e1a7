// Runs every benchmark in bench/ (or those named on the command line); each prints its own figures.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";

const wanted = process.argv.slice(2);
const files = readdirSync("bench")
  .filter((name) => name.endsWith(".ts") && !name.startsWith("_"))
  .filter((name) => wanted.length === 0 || wanted.some((w) => name.includes(w)));
let failures = 0;
for (const file of files) {
  console.log(`\n=== ${file}`);
  const { status } = spawnSync(join("node_modules", ".bin", "tsx"), [join("bench", file)], {
    stdio: "inherit",
  });
  if (status !== 0) failures++;
}
process.exit(failures === 0 ? 0 : 1);
