/**
 * Short-lived face-comparison credentials, as the cloud hands them out after sign-in: an access
 * key id, a secret, a session token and an expiry. The HR back-end issues them to a signed-in
 * employee; the stand-in accepts exactly those until they expire or their session ends. Both
 * hold one shared key and nothing else: the token carries the key id, the expiry, the employee
 * and the session it was minted for under that key's MAC, and the secret is derived from them.
 */
import { createHmac, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import { chmodSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { ServiceError, unrecognizedClient } from "./errors.ts";

/** The file in the data folder with the key the two servers share (owner-only). */
export const SESSION_KEY_FILE = "face-session-key";
/** How long issued credentials last: enough for one clock run. */
export const CREDENTIAL_LIFETIME_MS = 5 * 60 * 1000;

export interface TemporaryCredentials {
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken: string;
  expiration: Date;
}

const ID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567";
const KEY_TEXT = /^[0-9a-f]{64}$/;
// The key id, the expiry, and the employee and sign-in session the credentials are bound to.
const TOKEN = /^((ASIA[A-Z2-7]{16})\.(\d{1,12})\.(\d{1,12})\.([0-9a-f]{32}))\.([A-Za-z0-9_-]{43})$/;

/** Whose credentials they are: the employee and the sign-in session they were issued to. */
export interface CredentialHolder {
  employee: number;
  session: string;
}

/** What a session token this key issued says. */
export interface SessionClaims extends CredentialHolder {
  accessKeyId: string;
  /** Unix seconds. */
  expires: number;
}

/** Reads the shared key, or makes one (32 random bytes) and keeps it owner-only. */
export function loadOrCreateSessionKey(dataDir: string): Buffer {
  const file = join(dataDir, SESSION_KEY_FILE);
  let text: string | undefined;
  try {
    text = readFileSync(file, "utf8").trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  if (text !== undefined) {
    if (!KEY_TEXT.test(text)) {
      throw new Error(
        `The face-credential key file ${file} is damaged (64 hex digits expected); delete it to make a new one.`,
      );
    }
    return Buffer.from(text, "hex");
  }
  const key = randomBytes(32);
  mkdirSync(dataDir, { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, `${key.toString("hex")}\n`, { mode: 0o600 });
  chmodSync(temporary, 0o600);
  renameSync(temporary, file);
  return key;
}

function mac(key: Buffer, purpose: string, text: string): Buffer {
  return createHmac("sha256", key).update(`${purpose}\n${text}`).digest();
}

function secretOf(key: Buffer, accessKeyId: string, expires: number): string {
  // 30 bytes give exactly 40 Base64 characters, the form of a secret access key.
  return mac(key, "secret", `${accessKeyId}\n${expires}`).subarray(0, 30).toString("base64");
}

/**
 * New credentials that last `CREDENTIAL_LIFETIME_MS` from `now`, bound to `holder`: they end
 * with that session, and a face proof made with them names that employee and session.
 */
export function issueCredentials(
  key: Buffer,
  now: Date,
  holder: CredentialHolder,
): TemporaryCredentials {
  let accessKeyId = "ASIA";
  while (accessKeyId.length < 20) accessKeyId += ID_ALPHABET[randomInt(ID_ALPHABET.length)];
  const expires = Math.floor((now.getTime() + CREDENTIAL_LIFETIME_MS) / 1000);
  const payload = `${accessKeyId}.${expires}.${holder.employee}.${holder.session}`;
  return {
    accessKeyId,
    secretAccessKey: secretOf(key, accessKeyId, expires),
    sessionToken: `${payload}.${mac(key, "token", payload).toString("base64url")}`,
    expiration: new Date(expires * 1000),
  };
}

export const expiredToken = () =>
  new ServiceError(
    "ExpiredTokenException",
    400,
    "The security token included in the request is expired",
  );

/** The claims of a session token this key issued, expired or not; the cloud's error otherwise. */
export function readSessionToken(key: Buffer, sessionToken: string): SessionClaims {
  const match = TOKEN.exec(sessionToken.trim());
  if (!match) throw unrecognizedClient();
  const [, payload, id, expiresText, employee, session, given] = match as unknown as string[];
  const expected = mac(key, "token", payload!);
  // Compared as text: base64url leaves unused bits in the last character, so two texts can
  // decode to the same bytes, and a token is only good in the one form it was issued in.
  const sent = Buffer.from(given!);
  const wanted = Buffer.from(expected.toString("base64url"));
  if (sent.length !== wanted.length || !timingSafeEqual(sent, wanted)) {
    throw unrecognizedClient();
  }
  return {
    accessKeyId: id!,
    expires: Number(expiresText),
    employee: Number(employee),
    session: session!,
  };
}

/**
 * The secret of temporary credentials, when the session token is one this key issued for that
 * access key id and has not expired; the cloud's errors otherwise. Whether its session is still
 * open is asked apart.
 */
export function temporarySecret(
  key: Buffer,
  accessKeyId: string,
  sessionToken: string,
  now: Date,
): string {
  const claims = readSessionToken(key, sessionToken);
  if (claims.accessKeyId !== accessKeyId) throw unrecognizedClient();
  if (claims.expires * 1000 <= now.getTime()) throw expiredToken();
  return secretOf(key, claims.accessKeyId, claims.expires);
}
