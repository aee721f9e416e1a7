import { readClockProofPolicy } from "./hr/clock_proof.ts";
import { DEFAULT_CONNECTIONS_PER_ADDRESS } from "./http_limits.ts";
import { publicUrlProblem, startSystem } from "./system.ts";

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

function count(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === "") return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1) {
    console.error(`${name} must be a whole number of at least 1, not "${text}".`);
    process.exit(2);
  }
  return value;
}

/** A setting of comma-separated items; none when unset or empty. */
function list(name: string): string[] {
  return (process.env[name] ?? "")
    .split(",")
    .map((item) => item.trim())
    .filter((item) => item !== "");
}

function publicUrl(): string | undefined {
  const text = process.env.PUBLIC_URL;
  if (!text) return undefined;
  const problem = publicUrlProblem(text);
  if (problem) {
    console.error(`PUBLIC_URL ${problem}, not "${text}".`);
    process.exit(2);
  }
  return text;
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
  trustedProxies: list("TRUSTED_PROXY"),
  maxConnectionsPerAddress: count("MAX_CONNECTIONS_PER_ADDRESS", DEFAULT_CONNECTIONS_PER_ADDRESS),
  publicUrl: publicUrl(),
  documentOrigins: list("DOCUMENT_ORIGINS"),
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
