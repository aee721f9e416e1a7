import { runAdmin } from "./hr/admin/commands.ts";
import { resolveDataDir } from "./paths.ts";

process.exitCode = await runAdmin(process.argv.slice(2), {
  dataDir: resolveDataDir(process.env.DATA_DIR),
  out: (line) => console.log(line),
  err: (line) => console.error(line),
});
