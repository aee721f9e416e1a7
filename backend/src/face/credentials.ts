import { randomBytes, randomInt } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export interface LocalKeys {
  accessKeyId: string;
  secretAccessKey: string;
}

/** The file in the data folder that keeps the stand-in's one local key pair. */
export const KEYS_FILE = "face-keys.json";

const ACCESS_KEY_ID = /^[A-Z0-9]{20}$/;
const SECRET_ACCESS_KEY = /^[A-Za-z0-9+/]{40}$/;
const ID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567";

/**
 * Reads the local key pair from the data folder, or makes one and keeps it there (owner-only
 * file). A damaged file is reported, not replaced: the keys may already sit in a config.
 */
export function loadOrCreateLocalKeys(dataDir: string): LocalKeys {
  const file = join(dataDir, KEYS_FILE);
  let text: string | undefined;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  if (text !== undefined) return parseKeys(text, file);

  const keys = makeKeys();
  mkdirSync(dataDir, { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, `${JSON.stringify(keys, null, 2)}\n`, { mode: 0o600 });
  renameSync(temporary, file);
  return keys;
}

function parseKeys(text: string, file: string): LocalKeys {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(`The face-comparison key file ${file} is not valid JSON; fix or delete it.`);
  }
  const { accessKeyId, secretAccessKey } = (value ?? {}) as Record<string, unknown>;
  if (typeof accessKeyId !== "string" || !ACCESS_KEY_ID.test(accessKeyId)) {
    throw new Error(
      `The face-comparison key file ${file} has no valid accessKeyId (20 upper-case letters and digits); fix or delete it.`,
    );
  }
  if (typeof secretAccessKey !== "string" || !SECRET_ACCESS_KEY.test(secretAccessKey)) {
    throw new Error(
      `The face-comparison key file ${file} has no valid secretAccessKey (40 characters); fix or delete it.`,
    );
  }
  return { accessKeyId, secretAccessKey };
}

function makeKeys(): LocalKeys {
  let id = "AKIA";
  while (id.length < 20) id += ID_ALPHABET[randomInt(ID_ALPHABET.length)];
  // 30 random bytes give exactly 40 Base64 characters without padding.
  return { accessKeyId: id, secretAccessKey: randomBytes(30).toString("base64") };
}
