// The face stand-in while one employee floods it from another process: another employee's
// comparison, idle and during the flood (target: within 2x its idle time); and 200 employees
// comparing at once (how many are served, how many are told at once to try again, and the p99
// of the served ones). The stand-in runs in a process of its own, as `npm start` runs it.
// Run: npx tsx bench/face_flood.ts
import { type ChildProcess, spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { compareAs, type FloodTarget } from "./_face_flood_client.ts";
import { runBench } from "./_figures.ts";

const RUNS = Number(process.env.BENCH_RUNS ?? 8);
const FLOOD_IN_FLIGHT = 100;
const CROWD = 200;

/** Starts a bench helper and waits for its first JSON line. */
function helper(script: string, env: Record<string, string>) {
  const child = spawn(process.execPath, ["--import", "tsx", script], {
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const next = async () => JSON.parse((await lines.next()).value as string) as unknown;
  return { child, next };
}

const stop = (child: ChildProcess) => child.kill("SIGTERM");

await runBench("face_flood", async () => {
  const server = helper("bench/_face_flood_server.ts", { BENCH_EMPLOYEES: String(CROWD + 2) });
  const target = (await server.next()) as FloodTarget;
  const [flooder, other, ...crowd] = target.sessions as [
    FloodTarget["sessions"][0],
    ...FloodTarget["sessions"],
  ];

  async function medianOfRuns(): Promise<number> {
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const start = performance.now();
      const reply = await compareAs(target, other!);
      if (reply.status !== 200) throw new Error(`the comparison failed: ${reply.text}`);
      times.push(performance.now() - start);
    }
    return quantile(times, 0.5);
  }

  const quantile = (values: number[], q: number) =>
    [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(q * values.length))]!;

  try {
    await medianOfRuns();
    const idle = await medianOfRuns();

    const flood = helper("bench/_face_flooder.ts", {
      BENCH_TARGET: JSON.stringify({ ...target, sessions: [flooder] }),
      BENCH_IN_FLIGHT: String(FLOOD_IN_FLIGHT),
    });
    await flood.next();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const duringFlood = await medianOfRuns();
    stop(flood.child);
    const floodCounts = (await flood.next()) as { served: number; throttled: number };

    const served: number[] = [];
    let throttled = 0;
    await Promise.all(
      crowd.slice(0, CROWD).map(async (session) => {
        const start = performance.now();
        const reply = await compareAs(target, session);
        if (reply.status === 200) served.push(performance.now() - start);
        else if (reply.errorType === "ThrottlingException") throttled++;
      }),
    );

    console.log(`another employee's comparison, idle (median of ${RUNS}): ${idle.toFixed(0)} ms`);
    console.log(
      `the same while one employee keeps ${FLOOD_IN_FLIGHT} in flight: ${duringFlood.toFixed(0)} ms, ${(duringFlood / idle).toFixed(2)}x idle (target: at most 2x)`,
    );
    console.log(
      `the flooding employee: ${floodCounts.served} served, ${floodCounts.throttled} told to try again`,
    );
    console.log(
      `${CROWD} employees at once: ${served.length} served (p99 ${quantile(served, 0.99).toFixed(0)} ms), ${throttled} told at once to try again`,
    );
  } finally {
    stop(server.child);
  }
});
