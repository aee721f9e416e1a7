/**
 * Every list route of the HR back-end over HTTP on loopback, at 10, 1,000 and 10,000 rows of the
 * employee's own: the reply's time from the request to its last byte, and its size. The back-end
 * runs in a process of its own (bench/_list_server.ts), so reading the replies does not slow it.
 * Run: npx tsx bench/list_routes.ts [runs] [route…]
 */
import { type ChildProcess, fork } from "node:child_process";
import { loginAs } from "../backend/src/testing/hr_server.ts";
import { median, runBench, summary } from "./_figures.ts";
import { LIST_ROUTES } from "./_list_server.ts";

const RUNS = Number(process.argv[2] ?? 5);
const ONLY = process.argv.slice(3);
const SIZES = [10, 1_000, 10_000];
const TARGETS_MS: Record<string, number> = { payroll: 300 };

/** Sends one message to the server's process and waits for its answer. */
function ask<T>(child: ChildProcess, message: unknown): Promise<T> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`the server ended (${code})`));
    child.once("exit", onExit);
    child.once("message", (answer) => {
      child.off("exit", onExit);
      resolve(answer as T);
    });
    if (message !== undefined) child.send(message as object);
  });
}

async function timeReply(url: string, token: string): Promise<{ ms: number; bytes: number }> {
  const start = performance.now();
  const reply = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
  const body = await reply.arrayBuffer();
  const ms = performance.now() - start;
  if (reply.status !== 200) throw new Error(`${url} answered ${reply.status}`);
  return { ms, bytes: body.byteLength };
}

function sizeText(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  return bytes >= 1024 ? `${(bytes / 1024).toFixed(0)} KB` : `${bytes} B`;
}

await runBench("list routes", async () => {
  const child = fork("bench/_list_server.ts", [], { execArgv: ["--import", "tsx"] });
  try {
    const server = await ask<{ url: string; username: string; password: string }>(child, undefined);
    const token = await loginAs(server.url, server.username, server.password);
    console.log(`reply time, request to last byte, ${RUNS} runs each after a first reply`);
    console.log("| route | rows | median (min–max) | first reply | reply size |");
    console.log("|---|---|---|---|---|");
    for (const route of LIST_ROUTES.filter((name) => ONLY.length === 0 || ONLY.includes(name))) {
      for (const rows of SIZES) {
        const { path } = await ask<{ path: string }>(child, { route, rows });
        const url = server.url + path;
        // The first reply after the fill: a long payroll's worker threads start here.
        const first = await timeReply(url, token);
        const runs: number[] = [];
        let bytes = 0;
        for (let i = 0; i < RUNS; i++) {
          const figures = await timeReply(url, token);
          runs.push(figures.ms);
          bytes = figures.bytes;
        }
        const target = TARGETS_MS[route];
        const note =
          target !== undefined && rows === 10_000
            ? ` (target ≤ ${target} ms: ${median(runs) <= target ? "met" : "NOT met"})`
            : "";
        console.log(
          `| ${route} | ${rows.toLocaleString("en")} | ${summary(runs, "ms", 1)}${note} | ${first.ms.toFixed(1)} ms | ${sizeText(bytes)} |`,
        );
      }
    }
    const { maxRssMb } = await ask<{ maxRssMb: number }>(child, "close");
    console.log(
      `back-end's peak memory (resident, worker threads included): ${maxRssMb.toFixed(0)} MB`,
    );
  } finally {
    if (child.connected) child.kill();
  }
});
