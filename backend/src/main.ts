import { readClockProofPolicy } from "./hr/clock_proof.ts";
import { startSystem } from "./system.ts";

function port(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === "") return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    console.error(`${name} must be a port number from 0 to 65535, not "${text}".`);
    process.exit(2);
  }
  return value;
}

function clockProof() {
  try {
    return readClockProofPolicy(process.env.CLOCK_PROOF);
  } catch (error) {
    console.error((error as Error).message);
    process.exit(2);
  }
}

const system = await startSystem({
  clockProof: clockProof(),
  port: port("PORT", 8080),
  facePort: port("FACE_PORT", 8081),
  dataDir: process.env.DATA_DIR || ".data",
  faceKeysInSettings: process.env.FACE_KEYS_IN_SETTINGS === "1",
}).catch((error: NodeJS.ErrnoException & { port?: number }) => {
  if (error.code === "EADDRINUSE") {
    console.error(
      `Port ${error.port ?? ""} is in use: set PORT and FACE_PORT to free ports (0 picks any).`,
    );
  } else {
    console.error(`Corvane could not start: ${error.message}`);
  }
  process.exit(1);
});
console.log(`Corvane is running at ${system.url}`);
if (system.faceUrl) console.log(`Face-comparison stand-in at ${system.faceUrl}`);
console.log(`Demo login: user name "${system.demo.username}", password "${system.demo.password}"`);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    void system.close().then(() => process.exit(0));
  });
}
