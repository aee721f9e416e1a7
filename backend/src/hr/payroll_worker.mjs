// Entry of a payroll worker thread: TypeScript is loaded the same way in every host (the
// service, the tests, the benchmark), then the worker proper starts.
import { register } from "tsx/esm/api";

register();
await import("./payroll_worker.ts");
