// Entry of a face worker thread: TypeScript is loaded the same way in every host (the service,
// the tests, the benchmark), then the worker proper starts.
import { register } from "tsx/esm/api";

register();
// Source maps of the model's libraries would cost each worker tens of MB; its errors travel
// as messages, never as stack traces.
process.setSourceMapsEnabled(false);
await import("./face_worker.ts");
