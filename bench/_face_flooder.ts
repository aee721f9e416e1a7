// One employee flooding the face stand-in for bench/face_flood.ts, from a process of its own as
// from another phone: keeps BENCH_IN_FLIGHT comparisons in flight until SIGTERM, then prints counts.
import { compareAs, type FloodTarget } from "./_face_flood_client.ts";

const target = JSON.parse(process.env.BENCH_TARGET ?? "{}") as FloodTarget;
const inFlight = Number(process.env.BENCH_IN_FLIGHT ?? 100);
const counts = { served: 0, throttled: 0 };
let flooding = true;
process.once("SIGTERM", () => {
  flooding = false;
});
const flood = Array.from({ length: inFlight }, async () => {
  while (flooding) {
    const reply = await compareAs(target, target.sessions[0]!);
    if (reply.status === 200) counts.served++;
    else if (reply.errorType === "ThrottlingException") counts.throttled++;
  }
});
console.log(JSON.stringify({ started: true }));
await Promise.all(flood);
console.log(JSON.stringify(counts));
