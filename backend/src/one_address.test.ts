import { Agent, request as httpRequest } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { clockEventFields } from "@/services/authentication_service";
import { hashPassword } from "./hr/passwords.ts";
import { HR_LIMITS, type HttpLimits } from "./http_limits.ts";
import { startTestServer, type TestServer } from "./testing/hr_server.ts";

// 1,000 employees behind one address (a carrier's NAT, an office's proxy), with the default limits.
const EMPLOYEES = 1000;
// The morning's minute, compressed: the cap counts requests in progress and open connections, not
// a rate, so arrivals packed closer only hold more at once.
const ARRIVALS_MS = 2000;
const OFFICE = { latitude: 5.6037, longitude: -0.187 };

let server: TestServer;

async function startWithStaff(limits: HttpLimits): Promise<void> {
  server = await startTestServer({ limits });
  const passwordHash = await hashPassword("long-enough-1");
  const { users } = server.context;
  server.db.transaction(() => {
    for (let i = 0; i < EMPLOYEES; i++) {
      users.create({
        username: `staff.${i}`,
        passwordHash,
        firstName: "Staff",
        lastName: String(i),
        dateOfBirth: "1990-01-01",
        dateOfEmployment: "2020-01-01",
        companyBranchId: server.seed.branchId,
      });
    }
  })();
}

interface Reply {
  status: number;
  body: string;
}

/**
 * One phone's browser: its own keep-alive connections; a request on a kept connection that the
 * server closed before answering is sent again on a new one, as browsers do.
 */
function phone() {
  const agent = new Agent({ keepAlive: true, maxSockets: 6 });
  const send = (method: string, path: string, headers: Record<string, string>, body?: string) =>
    new Promise<Reply>((resolve, reject) => {
      const { hostname, port } = new URL(server.url);
      const request = httpRequest(
        { agent, host: hostname, port, method, path, headers },
        (response) => {
          let text = "";
          response.setEncoding("utf8");
          response.on("data", (chunk: string) => {
            text += chunk;
          });
          response.on("end", () => resolve({ status: response.statusCode ?? 0, body: text }));
        },
      );
      request.on("error", (error) => {
        if (request.reusedSocket) resolve(send(method, path, headers, body));
        else reject(error);
      });
      request.end(body);
    });
  return { send, close: () => agent.destroy() };
}

async function clockIn(index: number): Promise<string[]> {
  await new Promise((resolve) => setTimeout(resolve, (index / EMPLOYEES) * ARRIVALS_MS));
  const user = server.context.users.findByUsername(`staff.${index}`)!;
  const token = server.context.tokens.issue(user.id);
  const auth = { authorization: `Bearer ${token}`, accept: "application/json" };
  const { send, close } = phone();
  const problems: string[] = [];
  const expectOk = (step: string, reply: Reply) => {
    if (reply.status !== 200) problems.push(`${step}: ${reply.status} ${reply.body}`);
  };
  try {
    expectOk("state", await send("GET", `/api/appClockStatus/${user.id}`, auth));
    const place = `/api/check_user_location_app/${user.company_branch_id}/${OFFICE.latitude}/${OFFICE.longitude}`;
    expectOk("place", await send("GET", place, auth));
    expectOk("status", await send("GET", `/api/clockinStatus/${user.id}`, auth));
    const fields = clockEventFields({ status: "clockIn", ...OFFICE, comment: "" }, user.id)!;
    const body = new URLSearchParams(fields.map(([name, value]) => [name, value])).toString();
    const formType = { "content-type": "application/x-www-form-urlencoded; charset=utf-8" };
    expectOk(
      "event",
      await send("POST", "/api/app_post_attendance_logs", { ...auth, ...formType }, body),
    );
  } catch (error) {
    problems.push(String(error));
  } finally {
    close();
  }
  return problems;
}

describe.each([
  ["the default cap", HR_LIMITS],
  // Fewer connections than phones: idle ones are closed to make room, and the phones reconnect.
  ["a cap of a tenth of them", { ...HR_LIMITS, maxConnectionsPerAddress: EMPLOYEES / 10 }],
])("employees behind one address, with %s", (_name, limits) => {
  beforeAll(() => startWithStaff(limits));
  afterAll(() => server.close());

  it("clocks in a thousand arriving within the morning's minute, with no failure", async () => {
    const problems = (
      await Promise.all(Array.from({ length: EMPLOYEES }, (_, i) => clockIn(i)))
    ).flat();
    expect(problems).toEqual([]);
    const events = server.db
      .prepare(
        "SELECT COUNT(*) AS n FROM attendance a JOIN users u ON u.id = a.user_id WHERE u.username LIKE 'staff.%'",
      )
      .get();
    expect(events).toEqual({ n: EMPLOYEES });
    // A few seconds here; room for a machine loaded by other work.
  }, 120_000);
});
