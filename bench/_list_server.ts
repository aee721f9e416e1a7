// The HR back-end alone in its own process for bench/list_routes.ts, so the bench's client reads
// the replies on another thread and the figures are the server's. Over IPC it fills the list
// routes: a message { route, rows } gives the employee `rows` rows of that list and is answered
// with { path } once they are in. On the message "close" it answers with its peak memory and stops.
import { DEMO, startTestServer, type TestServer } from "../backend/src/testing/hr_server.ts";

/**
 * Brings a list to the wanted length whatever an earlier fill left behind. It runs inside a
 * synchronous transaction, so it must not do its work in promises.
 */
type Fill = (server: TestServer, rows: number) => void;

/**
 * Counts days from 1 January 2000 in UTC, where each is exactly 86,400,000 ms: index 0 gives
 * 2000-01-01 and index 31 gives 2000-02-01.
 */
const day = (index: number) => new Date(Date.UTC(2000, 0, 1) + index * 86_400_000);
const dayText = (index: number) => day(index).toISOString().slice(0, 10);
const SMALL_PDF = Buffer.from("%PDF-1.4\n%%EOF\n");

/** Each list route: its path and how it gets `rows` rows of the employee's own. */
const ROUTES: Record<string, { path: (userId: number) => string; fill: Fill }> = {
  "attendance log": {
    path: (id) => `/api/attendance/${id}`,
    fill({ db, context, seed }, rows) {
      // Earlier rows go first, the seeded ones included, so that the count does not add up from
      // one fill to the next.
      db.prepare("DELETE FROM attendance WHERE user_id = ?").run(seed.demoUserId);
      const event = {
        latitude: "5.6037",
        longitude: "-0.187",
        comment: "",
        device: "Phone",
        verified: "none" as const,
        locationName: "Head office",
      };
      for (let i = 0; i < rows; i++) {
        const at = `${dayText(i)}T08:00:00.000`;
        context.attendance.clockIn(seed.demoUserId, seed.branchId, { ...event, time: at });
        context.attendance.clockOut(seed.demoUserId, { ...event, time: at.replace("08", "17") });
      }
    },
  },
  "leave log": {
    path: (id) => `/api/app_leave_log/${id}`,
    fill({ db, context, seed }, rows) {
      db.prepare("DELETE FROM leave_requests WHERE user_id = ?").run(seed.demoUserId);
      const types = context.leave.types();
      // Each request takes two days and leaves the third free, so none overlap: i = 2 runs from
      // 2000-01-07 to 2000-01-08. The types are used in turn, and even rows are pending, odd ones
      // approved.
      for (let i = 0; i < rows; i++)
        context.leave.add(
          seed.demoUserId,
          {
            leaveTypeId: types[i % types.length]!.id,
            fromDate: dayText(i * 3),
            toDate: dayText(i * 3 + 1),
            reason: "Family matters",
            reliever: "Kofi Boateng",
            employeeLeaveDays: "2",
          },
          i % 2 ? "approved" : "pending",
        );
    },
  },
  payroll: {
    path: (id) => `/api/app-payroll_employee/${id}`,
    fill({ db, context, seed }, rows) {
      db.prepare("DELETE FROM payroll_entries WHERE user_id = ?").run(seed.demoUserId);
      for (let i = 0; i < rows; i++)
        context.payroll.add(seed.demoUserId, { processDate: dayText(i), grossSalary: 6500 });
    },
  },
  training: {
    path: (id) => `/api/userTraining/${id}`,
    fill({ db, context, seed }, rows) {
      db.prepare("DELETE FROM course_logs WHERE user_id = ?").run(seed.demoUserId);
      // Only the employee's assignments were deleted above; levels and courses of earlier fills
      // stay. The row count in the level's name and the course codes tells fills of different
      // sizes apart, as in B10-0 and B100-0.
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
        context.training.addDocument(course, `Handbook ${i}`, SMALL_PDF);
        context.training.assign(seed.demoUserId, course);
      }
    },
  },
  relievers: {
    path: () => "/api/app_relievers",
    fill({ db, context, seed }, rows) {
      db.prepare("DELETE FROM users WHERE username LIKE 'bench.%'").run();
      // Counted after the bench users are gone, so only the other colleagues remain, and the loop
      // tops them up. With 4 of them and 10 rows wanted, it adds bench.4 to bench.9; with fewer
      // wanted than exist, it adds none.
      const colleagues = context.users.colleagueNames(seed.branchId, seed.demoUserId).length;
      for (let i = colleagues; i < rows; i++)
        context.users.create({
          username: `bench.${i}`,
          passwordHash: "unused",
          firstName: "Bench",
          lastName: `Colleague ${i}`,
          dateOfBirth: "1990-01-01",
          dateOfEmployment: "2020-01-01",
          companyBranchId: seed.branchId,
        });
    },
  },
  "leave types": {
    path: () => "/api/app_leave_types",
    fill({ db, context }, rows) {
      db.prepare("DELETE FROM leave_types WHERE name LIKE 'Bench %'").run();
      const insert = db.prepare(`INSERT INTO leave_types (name, start_date, end_date, leave_days,
        created_at, updated_at) VALUES (?, '2026-01-01', '2026-12-31', 10, ?, ?)`);
      const now = new Date().toISOString();
      // Tops up in the same way: the types that are not the bench's stay and count towards the
      // total, so the list cannot become shorter than they are.
      for (let i = context.leave.types().length; i < rows; i++) insert.run(`Bench ${i}`, now, now);
    },
  },
};

/**
 * The names a message may carry as its route.
 */
export const LIST_ROUTES = Object.keys(ROUTES);

// process.send exists only in a process started with an IPC channel. Without one, importing this
// module just gives the route names and starts no server.
if (process.send) {
  const server = await startTestServer();
  process.on("message", (message: "close" | { route: string; rows: number }) => {
    if (message === "close") {
      // The most memory the back-end held, its worker threads included.
      process.send!({ maxRssMb: process.resourceUsage().maxRSS / 1024 });
      // The exit waits for the close, which also removes the temporary folder.
      void server.close().then(() => process.exit(0));
      return;
    }
    const route = ROUTES[message.route]!;
    // One transaction covers the deletes and inserts of a fill, sparing a commit per row. The path
    // is sent only after it returns, so the client never asks for a half-filled list.
    server.db.transaction(() => route.fill(server, message.rows))();
    process.send!({ path: route.path(server.seed.demoUserId) });
  });
  // Ends this process when the parent goes away, as the listening server would otherwise keep it
  // alive.
  process.once("disconnect", () => process.exit(1));
  // Sent last, once the message handler is in place, so the parent can take it as the sign to
  // begin. It carries the login the client needs.
  process.send({ url: server.url, ...DEMO });
}
