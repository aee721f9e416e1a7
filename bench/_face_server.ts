// The face-comparison stand-in alone in its own process, so that bench/face.ts reads the memory
// of the service and nothing else. Prints one JSON line once listening; stops on SIGTERM.
import { startFaceService } from "../backend/src/face/server.ts";

const service = await startFaceService({
  accessKeyId: process.env.BENCH_KEY_ID ?? "",
  secretAccessKey: process.env.BENCH_SECRET ?? "",
});
console.log(JSON.stringify({ url: service.url }));
void service.warm.then(() => console.log(JSON.stringify({ warm: true })));
process.once("SIGTERM", () => {
  void service.close().then(() => process.exit(0));
});
