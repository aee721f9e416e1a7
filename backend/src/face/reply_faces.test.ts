// The stand-in's faces in a CompareFaces reply: inside the photo, possible, and only as sure as
// the detection behind them.
import { describe, expect, it } from "vitest";
import { LABELLED_PHOTOS } from "../testing/face_fixtures.ts";
import { cameraPhoto, profilePhoto } from "../testing/face_photos.ts";
import {
  boundingBox,
  type ComparedFace,
  compareImages,
  POSE_MIN_SCORE,
  possibleFace,
} from "./compare.ts";

const photo = { width: 500, height: 500 };

describe("faces in the reply", () => {
  it.each([
    ["inside the photo", { x: 100, y: 80, width: 200, height: 220 }, true],
    ["wider than the photo", { x: -90, y: 0, width: 685, height: 400 }, false],
    ["mostly beyond the right edge", { x: 420, y: 100, width: 200, height: 200 }, false],
    ["a little over the top edge", { x: 150, y: -30, width: 200, height: 200 }, true],
  ])("takes a face %s as possible: %s", (_case, box, possible) => {
    expect(possibleFace(box, photo)).toBe(possible);
  });

  it("cuts a box to the photo", () => {
    expect(boundingBox({ x: -50, y: 450, width: 200, height: 100 }, photo)).toEqual({
      Width: 0.3,
      Height: 0.1,
      Left: 0,
      Top: 0.9,
    });
  });

  // Blur, dark and over-exposure gave boxes wider than the photo and poses like Pitch 90.
  const spoilt = LABELLED_PHOTOS.filter(
    (p) => ["blurred", "dark", "bright"].includes(p.label) && p.person === "ava",
  );
  it.each(spoilt.map((p) => [p.name, p] as const))(
    "answers %s in the cloud's shape, with boxes in the photo and a pose only when sure",
    async (_name, labelled) => {
      const reply = await compareImages(profilePhoto("bea"), await labelled.jpeg(), 80);
      expect(Object.keys(reply)).toEqual(["SourceImageFace", "FaceMatches", "UnmatchedFaces"]);
      const faces: ComparedFace[] = [
        ...reply.FaceMatches.map((m) => m.Face),
        ...reply.UnmatchedFaces,
      ];
      for (const face of faces) {
        const keys = ["BoundingBox", "Confidence", "Landmarks", "Pose", "Quality"];
        expect(Object.keys(face)).toEqual(
          face.Confidence >= POSE_MIN_SCORE * 100 ? keys : keys.filter((k) => k !== "Pose"),
        );
        const { Left, Top, Width, Height } = face.BoundingBox;
        for (const share of [Left, Top, Width, Height, Left + Width, Top + Height]) {
          expect(share).toBeGreaterThanOrEqual(0);
          expect(share).toBeLessThanOrEqual(1);
        }
        for (const value of [face.Quality.Brightness, face.Quality.Sharpness]) {
          expect(value).toBeGreaterThanOrEqual(0);
          expect(value).toBeLessThanOrEqual(100);
        }
      }
    },
  );

  it("rates a face's light and sharpness on its box: a dark or blurred face scores lower", async () => {
    const quality = async (photo: Promise<Buffer>) => {
      const reply = await compareImages(profilePhoto("ava"), await photo, 0);
      return [...reply.FaceMatches.map((m) => m.Face), ...reply.UnmatchedFaces][0]!.Quality;
    };
    const labelled = (name: string) => LABELLED_PHOTOS.find((p) => p.name === name)!.jpeg();
    const [good, dark, blurred] = (await Promise.all(
      [
        Promise.resolve(cameraPhoto("cleo")),
        labelled("cleo at 0.3x light"),
        labelled("cleo blurred σ3"),
      ].map(quality),
    )) as [ComparedFace["Quality"], ComparedFace["Quality"], ComparedFace["Quality"]];
    expect(dark.Brightness).toBeLessThan(good.Brightness / 2);
    expect(blurred.Sharpness).toBeLessThan(good.Sharpness / 2);
  });

  // The tiny detector's unsure guess at a far-away face was a larger box on its hair: too dark.
  const far = LABELLED_PHOTOS.filter((p) => p.label === "small");
  it.each(far.map((p) => [p.name, p] as const))(
    "gives %s, compared with someone else, only boxes of a small face",
    async (_name, labelled) => {
      const reply = await compareImages(profilePhoto("ava"), await labelled.jpeg(), 80);
      const faces = [...reply.FaceMatches.map((m) => m.Face), ...reply.UnmatchedFaces];
      for (const { BoundingBox } of faces) {
        expect(BoundingBox.Width * photo.width).toBeLessThan(50);
        expect(BoundingBox.Height * photo.height).toBeLessThan(50);
      }
    },
  );
});
