import { createHash, randomBytes } from "node:crypto";

/** A fresh bearer token: 32 random bytes, base64url. */
export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

/** A fresh unguessable file address part: 32 random bytes, hex. */
export function newLinkId(): string {
  return randomBytes(32).toString("hex");
}

/** Tokens and link ids are kept only as their SHA-256. */
export function digest(secret: string): string {
  return createHash("sha256").update(secret).digest("hex");
}

/** The sign-in session a bearer token stands for, as face credentials and proofs name it. */
export function sessionOf(token: string): string {
  return digest(`session\n${token}`).slice(0, 32);
}

/** A readable random password for seeded or admin-made accounts. */
export function newPassword(): string {
  return randomBytes(12).toString("base64url");
}
