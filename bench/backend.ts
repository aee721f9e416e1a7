/**
 * HR back-end on loopback, from a load generator (autocannon) in a second process, every clock
 * event flushed to the disk before its reply:
 * - clock event posts (token check, record insert or close) at a steady 1,000 a second from 200
 *   employees, target: p99 at most 50 ms;
 * - the same posts as fast as they go: the maximum flushed rate, for information;
 * - login (scrypt password check);
 * each beside a bare Fastify form route measured in the same run. Each case runs several times in
 * alternation with the bare route; medians are printed, before the servers close.
 * Run: npx tsx bench/backend.ts
 */
import { spawn } from "node:child_process";
import {
  closeSync,
  fdatasyncSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeSync,
} from "node:fs";
import http from "node:http";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import formbody from "@fastify/formbody";
import Fastify from "fastify";
import { buildHrApp } from "../backend/src/hr/app.ts";
import { createContext } from "../backend/src/hr/context.ts";
import { openDatabase } from "../backend/src/hr/db.ts";
import { hashPassword } from "../backend/src/hr/passwords.ts";
import { LoginLimiter } from "../backend/src/hr/plugins/login_limit.ts";
import { seedDemoCompany } from "../backend/src/hr/seed.ts";
import { runBench } from "./_figures.ts";

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const SECONDS = 4;
/** Connections of the full-speed cases: one phone at a time, and many at once. */
const CONNECTION_COUNTS = [1, 16];
const CONNECTIONS = Math.max(...CONNECTION_COUNTS);
const PASSWORD = "bench-password-1";
/** The steady clock load: posts a second, from this many employees over this many connections. */
const STEADY = { rate: 1000, employees: 200, connections: 100 };
const STEADY_P99_MS = 50;

interface LoadPlan {
  url: string;
  kind: "bare" | "clock" | "login";
  /** Employees to post for, each with a bearer token and whether the server has them clocked in. */
  users: { token: string; id: number; open: boolean }[];
  connections: number;
  /** Requests a second over all connections; as fast as they go when absent. */
  rate?: number;
}

interface Figures {
  rps: number;
  p99: number;
  non2xx: number;
  /** Server CPU time per request, in microseconds: all threads, and the main thread alone. */
  cpuUs?: number;
  mainUs?: number;
}

// ---- the load generator (second process) ----

interface LoadRequest {
  method: "POST";
  path: string;
  headers?: Record<string, string>;
  body?: string;
}
interface LoadStep extends Partial<LoadRequest> {
  setupRequest?: (request: LoadRequest, context: Record<string, unknown>) => LoadRequest;
  onResponse?: (status: number, body: string, context: Record<string, unknown>) => void;
}
interface LoadOptions {
  url: string;
  connections: number;
  duration: number;
  pipelining: number;
  method?: "POST";
  headers?: Record<string, string>;
  body?: string;
  requests?: LoadStep[];
}
interface LoadResult {
  requests: { average: number };
  latency: { p99: number };
  non2xx: number;
}
const autocannon = createRequire(import.meta.url)("autocannon") as (
  options: LoadOptions,
) => Promise<LoadResult>;

function clockFields(status: "clockIn" | "clockOut", id: number): string {
  const side = status === "clockIn" ? "clock_in" : "clock_out";
  return new URLSearchParams({
    [`${side}_latitude`]: "5.6037",
    [`${side}_longitude`]: "-0.187",
    [`${side}_comment`]: "",
    [`${side}_device`]: "Phone",
    [`${side}_location_name`]: "",
    clock_in_time: "2026-12-16T08:00:00.000",
    user_id: String(id),
    status,
  }).toString();
}

async function generateLoad(plan: LoadPlan): Promise<Figures> {
  const form = { "content-type": "application/x-www-form-urlencoded; charset=utf-8" };
  if (plan.rate) return pacedClockLoad(plan, plan.rate);
  const base = { connections: plan.connections, duration: SECONDS, pipelining: 1 };
  let options: LoadOptions;
  if (plan.kind === "clock" || plan.kind === "bare") {
    // Employees not in flight; each request takes one, posts its next event and gives it back.
    // Each starts from the state the server holds, so every event is one the server accepts.
    // The bare route gets the very same requests, so the generator's own cost is alike for both.
    const free = plan.users.map((user) => ({ ...user }));
    options = {
      ...base,
      url: plan.url,
      requests: [
        {
          method: "POST",
          path: plan.kind === "clock" ? "/api/app_post_attendance_logs" : "/bare",
          setupRequest(request, context) {
            const user = free.pop()!;
            context.user = user;
            user.open = !user.open;
            return {
              ...request,
              headers: { ...form, authorization: `Bearer ${user.token}` },
              body: clockFields(user.open ? "clockIn" : "clockOut", user.id),
            };
          },
          onResponse(_status, _body, context) {
            // A refused event (a request built but never sent) leaves the state as the server has it.
            const user = context.user as (typeof free)[number];
            free.unshift(user);
          },
        },
      ],
    };
  } else {
    const body = new URLSearchParams({ username: "demo", password: PASSWORD }).toString();
    options = { ...base, url: `${plan.url}/api/login`, method: "POST", headers: form, body };
  }
  const result = await autocannon(options);
  return { rps: result.requests.average, p99: result.latency.p99, non2xx: result.non2xx };
}

/**
 * Clock posts sent on an even schedule, `rate` a second over at most `plan.connections` kept-alive
 * connections (the load generator's own rate limit sends each second's posts at once). Each
 * latency counts from the post's planned time, so a post that had to wait for a connection or a
 * free employee shows its wait.
 */
async function pacedClockLoad(plan: LoadPlan, rate: number): Promise<Figures> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: plan.connections });
  const free = plan.users.map((user) => ({ ...user }));
  const waiting: number[] = [];
  const latencies: number[] = [];
  let non2xx = 0;
  let inFlight = 0;
  const start = performance.now();
  const end = start + SECONDS * 1000;
  const { hostname, port } = new URL(plan.url);
  const post = (planned: number, user: (typeof free)[number]) => {
    inFlight++;
    user.open = !user.open;
    const body = clockFields(user.open ? "clockIn" : "clockOut", user.id);
    const request = http.request(
      {
        agent,
        hostname,
        port,
        method: "POST",
        path: "/api/app_post_attendance_logs",
        headers: {
          "content-type": "application/x-www-form-urlencoded; charset=utf-8",
          authorization: `Bearer ${user.token}`,
          "content-length": Buffer.byteLength(body),
        },
      },
      (response) => {
        response.resume();
        response.on("end", () => {
          latencies.push(performance.now() - planned);
          if (response.statusCode !== 200) {
            non2xx++;
            user.open = !user.open;
          }
          inFlight--;
          const next = waiting.shift();
          if (next === undefined) free.push(user);
          else post(next, user);
        });
      },
    );
    request.on("error", () => {
      non2xx++;
      inFlight--;
    });
    request.end(body);
  };
  await new Promise<void>((resolve) => {
    let next = start;
    const tick = () => {
      const now = performance.now();
      for (; next <= now && next < end; next += 1000 / rate) {
        const user = free.shift();
        if (user) post(next, user);
        else waiting.push(next);
      }
      if (next < end || inFlight > 0 || waiting.length > 0) setTimeout(tick, 1);
      else resolve();
    };
    tick();
  });
  agent.destroy();
  return {
    rps: latencies.length / SECONDS,
    p99: Math.round(quantile(latencies, 0.99)),
    non2xx,
  };
}

// ---- the servers and the measurements (first process) ----

async function measure(plan: LoadPlan): Promise<Figures> {
  const before = process.cpuUsage();
  const mainBefore = mainThreadCpuUs();
  const figures = await generate(plan);
  const used = process.cpuUsage(before);
  const mainUsed = mainThreadCpuUs() - mainBefore;
  const requests = figures.rps * SECONDS;
  return {
    ...figures,
    cpuUs: (used.user + used.system) / requests,
    mainUs: Number.isNaN(mainUsed) ? undefined : mainUsed / requests,
  };
}

/**
 * CPU time of the main thread alone (Linux: its user and system clock ticks, 100 per second),
 * since the process figure also counts the threads that flush the log or hash passwords; NaN
 * elsewhere.
 */
function mainThreadCpuUs(): number {
  try {
    const stat = readFileSync(`/proc/self/task/${process.pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return ((Number(fields[11]) + Number(fields[12])) / 100) * 1e6;
  } catch {
    return Number.NaN;
  }
}

function generate(plan: LoadPlan): Promise<Figures> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [...process.execArgv, fileURLToPath(import.meta.url), "--load"],
      {
        stdio: ["pipe", "pipe", "inherit"],
      },
    );
    let out = "";
    child.stdout.on("data", (chunk) => {
      out += chunk;
    });
    child.on("error", reject);
    child.on("exit", (code) => {
      if (code !== 0) reject(new Error(`load generator exited with ${code}`));
      else resolve(JSON.parse(out) as Figures);
    });
    child.stdin.end(JSON.stringify(plan));
  });
}

/**
 * Flush times of this disk just now: a 4 KB block of a file beside the database overwritten and
 * flushed (fdatasync) over and over for `ms`, in milliseconds. A durable clock post waits for at
 * least one such flush, so the clock figures follow these.
 */
function diskFlushes(dir: string, ms: number): number[] {
  const fd = openSync(join(dir, "flush-probe"), "w");
  const block = Buffer.alloc(4096, 1);
  const times: number[] = [];
  try {
    writeSync(fd, block, 0, block.length, 0);
    fdatasyncSync(fd);
    const until = performance.now() + ms;
    while (performance.now() < until) {
      writeSync(fd, block, 0, block.length, 0);
      const start = performance.now();
      fdatasyncSync(fd);
      times.push(performance.now() - start);
    }
  } finally {
    closeSync(fd);
  }
  return times;
}

const quantile = (values: number[], q: number): number =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * q))]!;

const median = (values: number[]): number => quantile(values, 0.5);

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "corvane-bench-"));
  const db = openDatabase(join(dir, "hr.sqlite"));
  await seedDemoCompany(db, { demoPassword: PASSWORD });
  let url = "";
  // No login limit here: the bench logs in far more often than a person would.
  const context = createContext(db, () => url, {
    limiter: new LoginLimiter(Number.POSITIVE_INFINITY),
  });
  const hr = await buildHrApp({ db, context, publicUrl: () => url });
  // As the service does at start.
  const sync = ["OFF", "NORMAL", "FULL", "EXTRA"][
    db.pragma("synchronous", { simple: true }) as number
  ];
  console.log(`SQLite synchronous = ${sync} (every write flushed before its reply), journal WAL`);
  if (sync !== "FULL" && sync !== "EXTRA") throw new Error("clock events would not be flushed");
  await hr.listen({ host: "127.0.0.1", port: 0 });
  url = `http://127.0.0.1:${(hr.server.address() as { port: number }).port}`;

  const bare = Fastify({ logger: false });
  await bare.register(formbody);
  bare.post("/bare", async () => ({ success: true, message: "ok" }));
  await bare.listen({ host: "127.0.0.1", port: 0 });
  const bareUrl = `http://127.0.0.1:${(bare.server.address() as { port: number }).port}`;

  const hash = await hashPassword(PASSWORD);
  const users: LoadPlan["users"] = [];
  // More employees than connections, so a free one is always at hand.
  for (let i = 0; i < Math.max(CONNECTIONS * 2, STEADY.employees); i++) {
    const id = context.users.create({
      username: `bench${i}`,
      passwordHash: hash,
      firstName: "Bench",
      lastName: String(i),
      dateOfBirth: "1990-01-01",
      dateOfEmployment: "2020-01-01",
      companyBranchId: 1,
      departmentId: 1,
    })!;
    users.push({ id, token: context.tokens.issue(id), open: false });
  }

  // Each case's runs, by name: "steady", and "bare", "clock" and "login" at each connection count.
  const figures: Record<string, Figures[]> = {};
  const add = (name: string, result: Figures) => {
    figures[name] ??= [];
    figures[name].push(result);
  };
  const flushes: number[] = [];
  const fast = users.slice(0, CONNECTIONS * 2);
  const steady = users.slice(0, STEADY.employees);
  const clockRun = async (plan: Omit<LoadPlan, "kind">): Promise<Figures> => {
    // Events still in flight when the previous run stopped are stored (or refused) by now.
    await sleep(250);
    for (const user of plan.users) user.open = context.attendance.open(user.id) !== null;
    return measure({ ...plan, kind: "clock" });
  };
  try {
    for (let run = 0; run < RUNS; run++) {
      flushes.push(...diskFlushes(dir, 300));
      add("steady", await clockRun({ url, users: steady, ...STEADY }));
      for (const connections of CONNECTION_COUNTS) {
        add(
          `bare@${connections}`,
          await measure({ url: bareUrl, kind: "bare", users: fast, connections }),
        );
        add(`clock@${connections}`, await clockRun({ url, users: fast, connections }));
        add(`login@${connections}`, await measure({ url, kind: "login", users: [], connections }));
      }
    }
    report(figures, flushes);
  } finally {
    await hr.close();
    await bare.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

function report(figures: Record<string, Figures[]>, flushes: number[]) {
  const summary = (name: string, list: Figures[]) => {
    const rps = median(list.map((f) => f.rps));
    const rpsSpread = `${Math.min(...list.map((f) => f.rps)).toFixed(0)}-${Math.max(...list.map((f) => f.rps)).toFixed(0)}`;
    const p99 = median(list.map((f) => f.p99));
    const failed = list.reduce((sum, f) => sum + f.non2xx, 0);
    const cpu = median(list.map((f) => f.cpuUs ?? 0));
    const main = median(list.map((f) => f.mainUs ?? Number.NaN));
    return { name, rps, rpsSpread, p99, failed, cpu, main };
  };
  const print = (row: ReturnType<typeof summary>, base: ReturnType<typeof summary>) =>
    console.log(
      `${row.name.padEnd(34)} ${row.rps.toFixed(0).padStart(7)} req/s (${row.rpsSpread})   p99 ${String(row.p99).padStart(4)} ms   ` +
        `server CPU ${row.cpu.toFixed(0).padStart(5)} µs/req` +
        `${Number.isNaN(row.main) ? "" : ` (main thread ${row.main.toFixed(0).padStart(5)})`}` +
        `   ratio to bare ${(row.rps / base.rps).toFixed(2)}` +
        `${row.failed ? `   non-2xx ${row.failed}` : ""}`,
    );
  console.log(
    `HR back-end on loopback: ${SECONDS} s per run, median (spread) of ${RUNS} runs; ` +
      `the steady clock load ${STEADY.connections} connections from ${STEADY.employees} employees`,
  );
  const steady = summary(`clock posts at ${STEADY.rate}/s`, figures.steady!);
  let fastest = { ...steady, rps: 0 };
  for (const n of CONNECTION_COUNTS) {
    const base = summary(`bare Fastify form route, ${n} conn.`, figures[`bare@${n}`]!);
    const clock = summary(`clock posts, full speed, ${n} conn.`, figures[`clock@${n}`]!);
    print(base, base);
    print(clock, base);
    print(summary(`login (scrypt), ${n} conn.`, figures[`login@${n}`]!), base);
    if (clock.rps > fastest.rps) fastest = clock;
  }
  print(steady, summary("bare", figures[`bare@${CONNECTIONS}`]!));
  console.log(
    `disk flush of an overwritten 4 KB block in each run: p50 ${quantile(flushes, 0.5).toFixed(2)} ms, ` +
      `p90 ${quantile(flushes, 0.9).toFixed(2)} ms (${flushes.length} flushes)`,
  );
  console.log(`maximum flushed clock post rate (information): ${fastest.rps.toFixed(0)} req/s`);
  const met = steady.p99 <= STEADY_P99_MS && steady.failed === 0;
  console.log(
    `clock post target (p99 <= ${STEADY_P99_MS} ms at ${STEADY.rate}/s from ${STEADY.employees} employees, ` +
      `none refused): ${met ? "met" : "missed"} (p99 ${steady.p99} ms, ${steady.rps.toFixed(0)} req/s)`,
  );
}

if (process.argv.includes("--load")) {
  let input = "";
  for await (const chunk of process.stdin) input += chunk;
  process.stdout.write(JSON.stringify(await generateLoad(JSON.parse(input) as LoadPlan)));
} else {
  await runBench("HR back-end", main);
}
