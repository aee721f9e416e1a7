import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MAX_WAITING, type QueuedPunch } from "@/models/queued_punch";
import { installDevices } from "@/platform/devices";
import { nodeDirectories } from "@/testing/node_directories";
import { testDevices } from "@/testing/test_devices";
import { PunchQueue, QueueFullError } from "./punch_queue";

let root: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "corvane-punches-"));
  installDevices(testDevices({ directories: nodeDirectories(root) }));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function punch(n: number): QueuedPunch {
  return {
    id: `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`,
    userId: 1,
    status: n % 2 === 0 ? "clockIn" : "clockOut",
    phoneTime: "2026-12-21T08:02:00.000",
    phoneTimeMs: Date.UTC(2026, 11, 21, 8, 2),
    timeZone: "UTC",
    serverTime: "t",
    elapsedMs: 0,
    latitude: 5.6,
    longitude: -0.18,
    accuracy: 10,
    comment: "",
    reasonNeeded: false,
  };
}

const photo = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);
const files = () => readdirSync(join(root, "punches")).sort();

describe("the punches waiting on the phone", () => {
  it("keeps each with its photo, for a later start of the app too", async () => {
    const queue = new PunchQueue();
    await queue.add(punch(1), photo);
    await queue.add(punch(2), photo);
    const later = new PunchQueue();
    await later.load();
    expect(later.entries.map((p) => p.id)).toEqual([punch(1).id, punch(2).id]);
    expect(await later.photo(punch(2).id)).toEqual(photo);
  });

  it("takes at most 10 and refuses the next, keeping those it has", async () => {
    const queue = new PunchQueue();
    for (let n = 0; n < MAX_WAITING; n++) await queue.add(punch(n), photo);
    await expect(queue.add(punch(99), photo)).rejects.toBeInstanceOf(QueueFullError);
    expect(queue.entries).toHaveLength(MAX_WAITING);
    expect(files()).not.toContain(`${punch(99).id}.jpg`);
  });

  it("removes a punch with its photo, and clears them all", async () => {
    const queue = new PunchQueue();
    await queue.add(punch(1), photo);
    await queue.add(punch(2), photo);
    await queue.remove(punch(1).id);
    expect(files()).toEqual([`${punch(2).id}.jpg`, "queue.json"]);
    await queue.clear();
    expect(files()).toEqual(["queue.json"]);
    expect(queue.entries).toEqual([]);
  });

  it("starts empty from a list file it cannot read", async () => {
    await new PunchQueue().add(punch(1), photo);
    writeFileSync(join(root, "punches", "queue.json"), "{ not json");
    const queue = new PunchQueue();
    await queue.load();
    expect(queue.entries).toEqual([]);
  });
});
