import { spawn } from "node:child_process";
import { DEMO, loginAs, startTestServer } from "../backend/src/testing/hr_server.ts";
import { median } from "./_figures.ts";

const s = await startTestServer();
const id = s.seed.demoUserId;
s.db.transaction(() => {
  for (let i = 0; i < 10000; i++)
    s.context.payroll.add(id, {
      processDate: new Date(Date.UTC(2000, 0, 1) + i * 864e5).toISOString().slice(0, 10),
      grossSalary: 6500,
    });
})();
const token = await loginAs(s.url, DEMO.username, DEMO.password);
const url = `${s.url}/api/app-payroll_employee/${id}`;
const ttfb: number[] = [],
  tot: number[] = [];
for (let k = 0; k < 8; k++) {
  const out = await new Promise<string>((res) => {
    let o = "";
    const c = spawn("curl", [
      "-s",
      "-o",
      "/dev/null",
      "-w",
      "%{time_starttransfer} %{time_total}",
      "-H",
      `authorization: Bearer ${token}`,
      url,
    ]);
    c.stdout.on("data", (d) => (o += d));
    c.on("close", () => res(o));
  });
  const [a, b] = out.split(" ").map(Number);
  ttfb.push(a! * 1000);
  tot.push(b! * 1000);
}
console.log("curl ttfb", median(ttfb).toFixed(0), "total", median(tot).toFixed(0));
await s.close();
