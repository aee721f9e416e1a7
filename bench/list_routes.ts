/**
 * Every list route of the HR back-end over HTTP on loopback, at 10, 1,000 and 10,000 rows of the
 * employee's own: the reply's time from the request to its last byte, and its size.
 * The training reply lists every course once per course (rows² elements), so it stops at 100.
 * Run: npx tsx bench/list_routes.ts [runs]
 */
import {
  DEMO,
  loginAs,
  startTestServer,
  type TestServer,
} from "../backend/src/testing/hr_server.ts";
import { median, runBench, summary } from "./_figures.ts";

const RUNS = Number(process.argv[2] ?? 7);
const SIZES = [10, 100, 1_000, 10_000];
const TRAINING_MAX_ROWS = 100;
const PAYROLL_TARGET_MS = 300;

interface ListRoute {
  name: string;
  path: (userId: number) => string;
  /** Replaces the employee's rows of this list by `rows` new ones. */
  fill: (server: TestServer, rows: number) => void;
  maxRows?: number;
}

const day = (index: number) => new Date(Date.UTC(2000, 0, 1) + index * 86_400_000);
const dayText = (index: number) => day(index).toISOString().slice(0, 10);

const ROUTES: ListRoute[] = [
  {
    name: "attendance log",
    path: (id) => `/api/attendance/${id}`,
    fill({ db, context, seed }, rows) {
      db.prepare("DELETE FROM attendance WHERE user_id = ?").run(seed.demoUserId);
      const event = {
        latitude: "5.6037",
        longitude: "-0.187",
        comment: "",
        device: "Phone",
        verified: "none" as const,
      };
      for (let i = 0; i < rows; i++) {
        const at = `${dayText(i)}T08:00:00.000`;
        context.attendance.clockIn(seed.demoUserId, seed.branchId, {
          ...event,
          time: at,
          locationName: "Head office",
        });
        context.attendance.clockOut(seed.demoUserId, {
          ...event,
          time: at.replace("08", "17"),
          locationName: "Head office",
        });
      }
    },
  },
  {
    name: "leave log",
    path: (id) => `/api/app_leave_log/${id}`,
    fill({ db, context, seed }, rows) {
      db.prepare("DELETE FROM leave_requests WHERE user_id = ?").run(seed.demoUserId);
      const type = context.leave.types()[0]!;
      for (let i = 0; i < rows; i++)
        context.leave.add(seed.demoUserId, {
          leaveTypeId: type.id,
          fromDate: dayText(i * 3),
          toDate: dayText(i * 3 + 1),
          reason: "Family matters",
          reliever: "Kofi Boateng",
          employeeLeaveDays: "2",
        });
    },
  },
  {
    name: "payroll",
    path: (id) => `/api/app-payroll_employee/${id}`,
    fill({ db, context, seed }, rows) {
      db.prepare("DELETE FROM payroll_entries WHERE user_id = ?").run(seed.demoUserId);
      for (let i = 0; i < rows; i++)
        context.payroll.add(seed.demoUserId, { processDate: dayText(i), grossSalary: 6500 });
    },
  },
  {
    name: "training",
    path: (id) => `/api/userTraining/${id}`,
    maxRows: TRAINING_MAX_ROWS,
    fill({ db, context, seed }, rows) {
      db.prepare("DELETE FROM course_logs WHERE user_id = ?").run(seed.demoUserId);
      const level = context.training.addLevel(`Bench level ${rows}`);
      for (let i = 0; i < rows; i++) {
        const course = context.training.addCourse({
          courseType: "Online",
          courseName: `Course ${i}`,
          courseCode: `B${rows}-${i}`,
          courseLevelId: level,
          startDate: dayText(i),
          timeSpent: "2 hours",
        });
        context.training.assign(seed.demoUserId, course);
      }
    },
  },
];

async function timeReply(url: string, token: string): Promise<{ ms: number; bytes: number }> {
  const start = performance.now();
  const reply = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
  const body = await reply.arrayBuffer();
  const ms = performance.now() - start;
  if (reply.status !== 200) throw new Error(`${url} answered ${reply.status}`);
  return { ms, bytes: body.byteLength };
}

await runBench("list routes", async () => {
  const server = await startTestServer();
  try {
    const token = await loginAs(server.url, DEMO.username, DEMO.password);
    console.log(`reply time, request to last byte, ${RUNS} runs each after one warm-up`);
    console.log("| route | rows | median (min–max) | reply size |");
    console.log("|---|---|---|---|");
    for (const route of ROUTES) {
      for (const rows of SIZES) {
        if (route.maxRows !== undefined && rows > route.maxRows) {
          console.log(
            `| ${route.name} | ${rows.toLocaleString("en")} | not run: rows² elements | |`,
          );
          continue;
        }
        route.fill(server, rows);
        const url = server.url + route.path(server.seed.demoUserId);
        await timeReply(url, token);
        const runs: number[] = [];
        let bytes = 0;
        for (let i = 0; i < RUNS; i++) {
          const figures = await timeReply(url, token);
          runs.push(figures.ms);
          bytes = figures.bytes;
        }
        const note =
          route.name === "payroll" && rows === 10_000
            ? ` (target ≤ ${PAYROLL_TARGET_MS} ms: ${median(runs) <= PAYROLL_TARGET_MS ? "met" : "NOT met"})`
            : "";
        console.log(
          `| ${route.name} | ${rows.toLocaleString("en")} | ${summary(runs, "ms", 1)}${note} | ${(bytes / 1024).toFixed(0)} KB |`,
        );
      }
    }
  } finally {
    await server.close();
  }
});
