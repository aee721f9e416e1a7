// Entry of the write thread: TypeScript is loaded the same way in every host (the service, the
// tests, the benchmark), then the thread proper starts.
import { register } from "tsx/esm/api";

register();
await import("./write_thread_worker.ts");
