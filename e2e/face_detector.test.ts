/*
 * Runs the face detector in a browser page with no back-end, only a harness page that puts
 * faceHarness on window. The tests share that page, loaded once in beforeAll; photos go in as
 * base64 text, and results come back as plain objects that hold either a value or an error's name
 * and message.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { cameraPhoto, PEOPLE, type Person } from "../backend/src/testing/face_photos";
import { e2eSystem } from "./support/e2e_system";
import { serveFaceHarness } from "./support/face_harness/serve";

const e2e = e2eSystem("face-detector", { system: false, harness: serveFaceHarness });
let page: Page;

beforeAll(async () => {
  page = await e2e.browser.newPage();
  await page.goto(e2e.harness.url);
  // The page may be loaded before its script has set the global, so the tests must wait for it.
  await page.waitForFunction(() => "faceHarness" in window);
}, 120_000);

/**
 * A Buffer does not pass into the page as such, but a string does.
 */
const base64 = (person: Person) => cameraPhoto(person).toString("base64");

describe("the face detector in a Chromium worker", () => {
  it.each(Object.keys(PEOPLE) as Person[])(
    "finds %s's face in the prepared photo, with its 68 landmarks inside the box's reach",
    async (person) => {
      const result = await page.evaluate((b) => window.faceHarness.examine(b), base64(person));
      if (!result.ok) throw new Error(`${result.name}: ${result.message}`);
      const { faces, width, height } = result.value;
      expect([width, height]).toEqual([500, 500]);
      const face = faces[0]!;
      expect(face.score).toBeGreaterThan(0.3);
      expect(face.box.width).toBeGreaterThan(100);
      expect(face.landmarks).toHaveLength(68);
      // Landmarks may lie outside the box by up to half its size on each side: for x = 100 and w =
      // 200 they must fall between 0 and 400.
      const { x, y, width: w, height: h } = face.box;
      for (const p of face.landmarks) {
        expect(p.x).toBeGreaterThan(x - w / 2);
        expect(p.x).toBeLessThan(x + 1.5 * w);
        expect(p.y).toBeGreaterThan(y - h / 2);
        expect(p.y).toBeLessThan(y + 1.5 * h);
      }
      expect(Math.abs(face.yaw)).toBeLessThan(90);
      expect(Math.abs(face.pitch)).toBeLessThan(90);
    },
  );

  it("finds the same face in a decoded frame as in the photo", async () => {
    const [photo, frame] = await page.evaluate(
      (b) => Promise.all([window.faceHarness.examine(b), window.faceHarness.detectFrame(b)]),
      base64("cleo"),
    );
    if (!photo.ok || !frame.ok) throw new Error("the detector failed");
    // With 0 decimal places the two results may differ by less than 0.5.
    expect(frame.value[0]!.box.x).toBeCloseTo(photo.value.faces[0]!.box.x, 0);
    expect(frame.value[0]!.yaw).toBeCloseTo(photo.value.faces[0]!.yaw, 0);
  });

  it("says it cannot run when its files do not load", async () => {
    const result = await page.evaluate(
      (b) => window.faceHarness.examineWithoutFiles(b),
      base64("ava"),
    );
    expect(result).toMatchObject({ ok: false, name: "FaceDetectorUnavailableError" });
  });
});
