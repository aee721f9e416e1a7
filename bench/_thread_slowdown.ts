// Slows named threads of this run's Chromium to a share of one CPU each, with a Linux CPU cgroup
// (v1) per thread: every 10 ms a thread may run 10/rate ms, as a phone's slower core would let it.
// Chromium's own throttling does the same for a page's main thread but refuses workers.
import { mkdirSync, readdirSync, readFileSync, rmdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const CPU_CGROUP = "/sys/fs/cgroup/cpu";
const PERIOD_US = 10_000;

export interface SlowedThreads {
  /** How many threads were slowed. */
  count: number;
  /** Lets every slowed thread run at full speed again. */
  undo(): void;
}

function parentOf(pid: string): string | null {
  try {
    // The command name in the stat line may hold spaces and brackets: the fields follow its ")".
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1] ?? null;
  } catch {
    return null;
  }
}

/** Whether `pid` was started, directly or not, by this process. */
function isOurs(pid: string): boolean {
  const self = String(process.pid);
  for (let at: string | null = pid, hops = 0; at && at !== "1" && hops < 16; hops++) {
    if (at === self) return true;
    at = parentOf(at);
  }
  return false;
}

/** The thread ids of this run's Chromium renderers whose thread name is `name`. */
function rendererThreads(name: string): string[] {
  const found: string[] = [];
  for (const pid of readdirSync("/proc").filter((entry) => /^\d+$/.test(entry))) {
    let command = "";
    try {
      command = readFileSync(`/proc/${pid}/cmdline`, "utf8");
    } catch {
      continue;
    }
    if (!command.includes("--type=renderer") || !isOurs(pid)) continue;
    for (const tid of readdirSync(`/proc/${pid}/task`)) {
      try {
        if (readFileSync(`/proc/${pid}/task/${tid}/comm`, "utf8").trim() === name) found.push(tid);
      } catch {}
    }
  }
  return found;
}

/**
 * Slows the renderer threads named `name` (Linux cuts thread names to 15 characters: a dedicated
 * worker's is "DedicatedWorker") to 1/rate of a CPU. Throws, saying why, where this machine
 * offers no writable CPU cgroup or no such thread runs.
 */
export function slowRendererThreads(name: string, rate: number): SlowedThreads {
  const threads = rendererThreads(name);
  if (threads.length === 0) throw new Error(`no renderer thread named "${name}" runs`);
  const groups: string[] = [];
  const undo = () => {
    for (const group of groups) {
      for (const tid of readFileSync(join(group, "tasks"), "utf8").split("\n").filter(Boolean)) {
        try {
          writeFileSync(join(CPU_CGROUP, "tasks"), tid);
        } catch {} // The thread has ended.
      }
      rmdirSync(group);
    }
  };
  try {
    for (const tid of threads) {
      const group = join(CPU_CGROUP, `corvane-bench-${process.pid}-${tid}`);
      mkdirSync(group);
      groups.push(group);
      writeFileSync(join(group, "cpu.cfs_period_us"), String(PERIOD_US));
      writeFileSync(join(group, "cpu.cfs_quota_us"), String(Math.round(PERIOD_US / rate)));
      writeFileSync(join(group, "tasks"), tid);
    }
  } catch (error) {
    undo();
    throw new Error(
      `no writable CPU cgroup at ${CPU_CGROUP} (${error instanceof Error ? error.message : String(error)})`,
    );
  }
  return { count: threads.length, undo };
}
