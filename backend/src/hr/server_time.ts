/**
 * The signed server time that every clock-state reply carries. The app keeps the last one with
 * the session; a punch kept on the phone brings it back, so the back-end can bound the punch's
 * time by a moment it vouched for itself.
 */
import { createHmac, timingSafeEqual } from "node:crypto";

const TOKEN = /^(\d{1,15})\.([A-Za-z0-9_-]{43})$/;
const PURPOSE = "server time";

function mac(key: Buffer, ms: number): Buffer {
  return createHmac("sha256", key).update(`${PURPOSE}\n${ms}`).digest();
}

/** "<milliseconds since the epoch>.<MAC>", base64url. */
export function signServerTime(key: Buffer, ms: number): string {
  return `${ms}.${mac(key, ms).toString("base64url")}`;
}

/** The moment a token vouches for, or null when it is not one of ours. */
export function readServerTime(key: Buffer, token: string): number | null {
  const m = TOKEN.exec(token);
  if (!m) return null;
  const ms = Number(m[1]);
  const given = Buffer.from(m[2]!, "base64url");
  const expected = mac(key, ms);
  return given.length === expected.length && timingSafeEqual(given, expected) ? ms : null;
}

/** The key of the server-time tokens, drawn from the key the service keeps, for this use only. */
export function serverTimeKey(serviceKey: Buffer): Buffer {
  return createHmac("sha256", serviceKey).update(PURPOSE).digest();
}
