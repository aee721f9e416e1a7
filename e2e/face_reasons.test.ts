// The face check's reasons on the labelled photos: the phone's check in Chromium, and for the
// photos it lets through, the stand-in's comparison with another person's profile photo.
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { AwsRekognitionModel } from "@/models/aws_rekognition_model";
import type { PhotoFindings } from "@/platform/face_detector";
import { FACE_ADVICE, mismatchReason, photoRefusal } from "@/providers/face_advice";
import { compareImages } from "../backend/src/face/compare.ts";
import {
  LABELLED_PHOTOS,
  type LabelledPhoto,
  type PhotoLabel,
} from "../backend/src/testing/face_fixtures.ts";
import { PEOPLE, type Person, profilePhoto } from "../backend/src/testing/face_photos.ts";
import { e2eSystem } from "./support/e2e_system";
import { serveFaceHarness } from "./support/face_harness/serve";

/**
 * Typed over the whole of PhotoLabel, so a new label does not compile until it has its advice
 * here. A good photo expects notRecognised because it passes the phone's check and is then
 * compared with another person's profile photo.
 */
const EXPECTED: Record<PhotoLabel, string> = {
  good: FACE_ADVICE.notRecognised,
  dark: FACE_ADVICE.dark,
  bright: FACE_ADVICE.bright,
  blurred: FACE_ADVICE.blurred,
  turned: FACE_ADVICE.turned,
  several: FACE_ADVICE.several,
  none: FACE_ADVICE.noFace,
  small: FACE_ADVICE.small,
};

/**
 * refusal is null when the phone's check let the photo through; reason is then the text drawn from
 * the comparison, and otherwise it equals refusal.
 */
interface Judged {
  photo: LabelledPhoto;
  refusal: string | null;
  reason: string;
}

const e2e = e2eSystem("face-reasons", { system: false, harness: serveFaceHarness });
let page: Page;
const judged: Judged[] = [];
/**
 * someoneElse takes the next name in this order and wraps from the last to the first, so with two
 * or more people nobody is compared with their own photo.
 */
const people = Object.keys(PEOPLE) as Person[];

/** Someone else than the photo's person, so that every comparison fails and must explain itself. */
const someoneElse = (person?: Person) =>
  person ? people[(people.indexOf(person) + 1) % people.length]! : "ava";

// Judges each photo once and one after another in a single page; the tests below only read the
// results. Ten minutes are allowed for the whole set.
beforeAll(async () => {
  page = await e2e.browser.newPage();
  await page.goto(e2e.harness.url);
  await page.waitForFunction(() => "faceHarness" in window);
  for (const photo of LABELLED_PHOTOS) {
    const jpeg = await photo.jpeg();
    const examined = await page.evaluate(
      (b) => window.faceHarness.examine(b),
      jpeg.toString("base64"),
    );
    // A failed examination ends the set-up with the photo's name, since a photo left out quietly
    // would distort the shares counted below.
    if (!examined.ok) throw new Error(`${photo.name}: ${examined.name}: ${examined.message}`);
    const findings: PhotoFindings = examined.value;
    const refusal = photoRefusal(findings);
    let reason = refusal;
    if (!reason) {
      const reply = await compareImages(profilePhoto(someoneElse(photo.person)), jpeg, 80);
      // The trip through JSON hands fromJson plain parsed data, without undefined fields or class
      // instances, as a reply read from text would be.
      reason = mismatchReason(
        AwsRekognitionModel.fromJson(JSON.parse(JSON.stringify(reply))),
        findings,
      );
    }
    judged.push({ photo, refusal, reason });
  }
}, 600_000);

const ofLabel = (label: PhotoLabel) => judged.filter((j) => j.photo.label === label);
const misses = (label: PhotoLabel) =>
  ofLabel(label)
    .filter((j) => j.reason !== EXPECTED[label])
    .map((j) => `${j.photo.name}: ${j.reason}`);

describe("the face check's reasons on the labelled photos", () => {
  it("refuses no good photo on the phone", () => {
    expect(
      ofLabel("good")
        .filter((j) => j.refusal !== null)
        .map((j) => j.photo.name),
    ).toEqual([]);
  });

  it.each(["good", "dark", "bright", "blurred", "several", "none", "small"] as PhotoLabel[])(
    "gives the right reason for nine in ten or more of the %s photos",
    (label) => {
      const all = ofLabel(label);
      // The minimum also rules out 0 / 0. With five to nine photos a single miss fails the label
      // (8 / 9 is 0.89); ten photos allow one.
      expect(all.length).toBeGreaterThanOrEqual(5);
      const right = all.length - misses(label).length;
      expect(right / all.length, misses(label).join("\n")).toBeGreaterThanOrEqual(0.9);
    },
  );

  it("never says that the face is someone else's", () => {
    expect(judged.filter((j) => /not you/i.test(j.reason))).toEqual([]);
  });
});
