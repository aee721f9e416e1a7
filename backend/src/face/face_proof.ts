/**
 * The face proof: what the stand-in vouches for after a face check made with short-lived
 * credentials, for the HR back-end to check when the clock event arrives. A compact token,
 * `<claims in base64url JSON>.<MAC>`, under the key the two servers already share.
 */
import { createHash, createHmac, randomUUID, timingSafeEqual } from "node:crypto";

/** The response header the stand-in puts the proof in. */
export const FACE_PROOF_HEADER = "x-corvane-face-proof";

/** How a face was checked: a compared photo, or a live challenge that also compared. */
export type ProofMethod = "face" | "liveness";

export interface FaceProofClaims {
  method: ProofMethod;
  /** The employee and sign-in session the credentials were issued to. */
  employee: number;
  session: string;
  /** SHA-256 (hex) of the source image bytes: the profile photo the face was compared with. */
  source: string;
  /** The best similarity found, in percent. */
  similarity: number;
  /** When the stand-in issued it (milliseconds since the epoch). */
  issuedAt: number;
  /** One-time id: the back-end takes each proof once. */
  id: string;
}

const TOKEN = /^([A-Za-z0-9_-]{1,1000})\.([A-Za-z0-9_-]{43})$/;

function mac(key: Buffer, claims: string): Buffer {
  return createHmac("sha256", key).update(`face-proof\n${claims}`).digest();
}

/** SHA-256 of image bytes, as a proof names its source. */
export function imageHash(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/**
 * A new proof of `claims` at the time `now`, with a fresh id unless given (a live-face proof
 * takes its challenge's nonce, so that the challenge is used once).
 */
export function issueFaceProof(
  key: Buffer,
  claims: Omit<FaceProofClaims, "id" | "issuedAt"> & { id?: string },
  now = new Date(),
): string {
  const full: FaceProofClaims = { id: randomUUID(), ...claims, issuedAt: now.getTime() };
  const text = Buffer.from(JSON.stringify(full)).toString("base64url");
  return `${text}.${mac(key, text).toString("base64url")}`;
}

/** The claims of a proof this key made; undefined for anything else (forged, damaged, foreign). */
export function readFaceProof(key: Buffer, token: string): FaceProofClaims | undefined {
  const match = TOKEN.exec(token.trim());
  if (!match) return undefined;
  const [, text, given] = match as unknown as [string, string, string];
  // Compared as text: base64url can spell the same bytes two ways, and only one is issued.
  const sent = Buffer.from(given);
  const wanted = Buffer.from(mac(key, text).toString("base64url"));
  if (sent.length !== wanted.length || !timingSafeEqual(sent, wanted)) return undefined;
  try {
    const claims = JSON.parse(Buffer.from(text, "base64url").toString("utf8")) as FaceProofClaims;
    return isClaims(claims) ? claims : undefined;
  } catch {
    return undefined;
  }
}

function isClaims(value: FaceProofClaims): boolean {
  return (
    (value.method === "face" || value.method === "liveness") &&
    Number.isSafeInteger(value.employee) &&
    typeof value.session === "string" &&
    typeof value.source === "string" &&
    Number.isFinite(value.similarity) &&
    Number.isSafeInteger(value.issuedAt) &&
    typeof value.id === "string"
  );
}
