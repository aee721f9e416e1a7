/**
 * One face-comparison stand-in on its own, for running several behind an HTTP load balancer.
 * Each takes its keys from the data folder it is given: the folder of the HR back-end, or a copy
 * of its two key files. It keeps nothing between requests, so any instance can answer any one.
 */
import { resolveDataDir } from "../paths.ts";
import { loadOrCreateLocalKeys } from "./credentials.ts";
import { startFaceService } from "./server.ts";
import { loadOrCreateSessionKey } from "./session_keys.ts";
import { askBackEnd } from "./session_status.ts";

const dataDir = resolveDataDir(process.env.DATA_DIR || ".data");
const port = Number(process.env.FACE_PORT ?? 8081);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`FACE_PORT must be a port number from 0 to 65535, not "${process.env.FACE_PORT}".`);
  process.exit(2);
}
// Short-lived credentials are good only while their sign-in lasts, which the back-end knows.
const hrUrl = process.env.HR_URL?.replace(/\/+$/, "");
if (!hrUrl || !/^https?:\/\/[^/]+$/.test(hrUrl)) {
  console.error(
    `HR_URL must be the HR back-end's address (scheme, host, port), not "${hrUrl ?? ""}".`,
  );
  process.exit(2);
}

const service = await startFaceService({
  host: process.env.FACE_HOST || "127.0.0.1",
  port,
  ...loadOrCreateLocalKeys(dataDir),
  sessionKey: loadOrCreateSessionKey(dataDir),
  sessionLive: askBackEnd(hrUrl),
  region: "us-east-1",
  // The app's origin, as the browser sends it; by default any loopback origin.
  ...(process.env.FACE_ALLOW_ORIGIN ? { allowOrigin: process.env.FACE_ALLOW_ORIGIN } : {}),
}).catch((error: Error) => {
  console.error(`The face-comparison stand-in could not start: ${error.message}`);
  process.exit(1);
});
console.log(`Face-comparison stand-in at ${service.url}`);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    void service.close().then(() => process.exit(0));
  });
}
