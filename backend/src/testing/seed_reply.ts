import { readFileSync } from "node:fs";

/**
 * A list reply of the seeded employee with what differs between runs named instead: the photo
 * address holds the server's port and a random key, and the employee's record the moment the
 * photo was stored; everything else is fixed by the seed.
 */
export function seedReplyText(body: string, serverUrl: string): string {
  const photo = new RegExp(`${serverUrl}/files/photos/[0-9a-f]+\\.jpg`, "g");
  const { created_at, updated_at } = JSON.parse(body).data[0].user;
  return body
    .replace(photo, "{photo}")
    .replaceAll(created_at, "{user created}")
    .replaceAll(updated_at, "{user updated}");
}

/** A reply's bytes captured before, kept beside the test that compares with them. */
export const capturedReply = (file: URL): string => readFileSync(file, "utf8");
