// What every bench prints: the median and spread of its runs, the machine's load beside them, and
// a loud failure when it ends without its figures.
import { cpus, loadavg } from "node:os";

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** "median (min–max, n runs)" in the given unit. */
export function summary(values: readonly number[], unit = "ms", digits = 0): string {
  const fixed = (value: number) => value.toFixed(digits);
  return `${fixed(median(values))} ${unit} (${fixed(Math.min(...values))}–${fixed(Math.max(...values))}, ${values.length} runs)`;
}

/** The load averages as `uptime` gives them; the machine is shared with others' tests. */
export function machineLoad(): string {
  const [one, five, fifteen] = loadavg().map((value) => value.toFixed(2));
  return `load average ${one}, ${five}, ${fifteen} on ${cpus().length} CPUs (shared machine)`;
}

/**
 * Runs a bench: prints the load before and after, and fails with exit code 1 and the reason when
 * it throws or when the process ends before the bench said it finished.
 */
export async function runBench(name: string, bench: () => Promise<void>): Promise<void> {
  let finished = false;
  process.on("exit", (code) => {
    if (!finished) {
      console.error(`${name}: ended (exit code ${code}) before printing its figures`);
      process.exitCode = 1;
    }
  });
  console.log(`${name}: ${machineLoad()}`);
  try {
    await bench();
    console.log(`${name}: done; ${machineLoad()}`);
    finished = true;
  } catch (error) {
    console.error(`${name}: FAILED`, error);
    finished = true;
    process.exitCode = 1;
  }
}

/** Bytes in KB (1,024 bytes), one decimal. */
export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
