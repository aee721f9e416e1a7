import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { LogFlusher } from "./log_flush.ts";

const dir = mkdtempSync(join(tmpdir(), "corvane-logflush-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it("settles every ask once a flush covers it; a failed flush fails only its own asks", async () => {
  const file = join(dir, "hr.sqlite-wal");
  const flusher = new LogFlusher(file);
  // No log file yet: the flush cannot be done, and nobody is told it was.
  const failed = await Promise.allSettled([flusher.flush(), flusher.flush()]);
  expect(failed.map((r) => r.status)).toEqual(["rejected", "rejected"]);
  expect((failed[0] as PromiseRejectedResult).reason).toMatchObject({ code: "ENOENT" });

  writeFileSync(file, "frames");
  // After a failure the same thread goes on, reporting each flush on its own.
  const later = await Promise.allSettled(Array.from({ length: 20 }, () => flusher.flush()));
  expect(later.every((r) => r.status === "fulfilled")).toBe(true);
  flusher.close();

  // A new thread after the old one ended, with quick asks one after another.
  for (let i = 0; i < 50; i++) await flusher.flush();
  flusher.close();
});
