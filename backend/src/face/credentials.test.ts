/*
 * Runs the loader against real temporary folders along both its paths: making a pair when the file
 * is missing and reading it back when it exists. The damaged cases overwrite a file the loader
 * made, then check the error's text and that the bad text is still there. Each case starts in a
 * folder of its own, so no keys carry over.
 */
import { mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { KEYS_FILE, loadOrCreateLocalKeys } from "./credentials.ts";

/**
 * The data folder itself does not exist yet, so the first load must create it too.
 */
const freshDir = () => join(mkdtempSync(join(tmpdir(), "face-keys-")), "data");

describe("loadOrCreateLocalKeys", () => {
  it("makes a key pair once, keeps it owner-only and returns the same pair later", () => {
    const dir = freshDir();
    const keys = loadOrCreateLocalKeys(dir);
    expect(keys.accessKeyId).toMatch(/^[A-Z0-9]{20}$/);
    expect(keys.secretAccessKey).toHaveLength(40);
    // The mask drops the file-type bits of the mode and leaves the permissions.
    expect(statSync(join(dir, KEYS_FILE)).mode & 0o777).toBe(0o600);
    expect(loadOrCreateLocalKeys(dir)).toEqual(keys);
    expect(loadOrCreateLocalKeys(freshDir())).not.toEqual(keys);
  });

  it.each([
    ["not JSON", "{oops", /not valid JSON/],
    [
      "a bad key id",
      JSON.stringify({ accessKeyId: "short", secretAccessKey: "a".repeat(40) }),
      /accessKeyId/,
    ],
    [
      "a short secret",
      JSON.stringify({ accessKeyId: "A".repeat(20), secretAccessKey: "abc" }),
      /secretAccessKey/,
    ],
  ])("reports a damaged file (%s) and leaves it as it is", (_label, text, message) => {
    const dir = freshDir();
    loadOrCreateLocalKeys(dir);
    writeFileSync(join(dir, KEYS_FILE), text);
    expect(() => loadOrCreateLocalKeys(dir)).toThrow(message);
    expect(readFileSync(join(dir, KEYS_FILE), "utf8")).toBe(text);
  });
});
