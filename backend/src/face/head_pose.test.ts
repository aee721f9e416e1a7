// The head pose that the stand-in's reply and the phone's check both read from a face's landmarks.
import { describe, expect, it } from "vitest";
import { headPose, isTurned, type Point } from "../../../shared/head_pose.ts";
import { LABELLED_PHOTOS } from "../testing/face_fixtures.ts";
import { TargetSession } from "./analysis.ts";
import { facesIn } from "./compare.ts";

async function landmarksOf(name: string): Promise<Point[]> {
  const photo = LABELLED_PHOTOS.find((p) => p.name === name)!;
  const session = await TargetSession.open(await photo.jpeg());
  try {
    return (await session.faces("ssd")).faces[0]!.points;
  } finally {
    session.close();
  }
}

describe("the head pose read from a face's landmarks", () => {
  it.each([
    ["a good photo", "cleo, 3:4"],
    ["a turned face", "face turned right in sample 5, 3:4"],
  ])("reads %s alike when the photo was squeezed from 3:4 or 4:3", async (_case, name) => {
    const points = await landmarksOf(name);
    const pose = headPose(points);
    for (const sx of [4 / 3, 3 / 4]) {
      const squeezed = headPose(points.map((p) => ({ x: p.x * sx, y: p.y })));
      expect(squeezed.yaw).toBeCloseTo(pose.yaw, 0);
      expect(squeezed.pitch).toBeCloseTo(pose.pitch, 0);
    }
  });

  it("reads a mirrored face as turned the other way, and tells right from left", async () => {
    const points = await landmarksOf("face turned right in sample 5, 3:4");
    // The mirror swaps the sides, so each landmark takes its partner's index.
    const partner = (i: number) => MIRROR[i] ?? i;
    const mirrored = points.map((_, i) => ({
      x: 500 - points[partner(i)]!.x,
      y: points[partner(i)]!.y,
    }));
    const pose = headPose(points);
    expect(pose.yaw).toBeGreaterThan(30);
    expect(headPose(mirrored).yaw).toBeCloseTo(-pose.yaw, 0);
    expect(headPose(mirrored).pitch).toBeCloseTo(pose.pitch, 0);
  });

  /** The stand-in's pose of the largest face in each good and turned photo; null when none is read. */
  const poses = async (label: "good" | "turned") =>
    Promise.all(
      LABELLED_PHOTOS.filter((p) => p.label === label).map(async (photo) => {
        const pose = (await facesIn(await photo.jpeg()))[0]?.Pose;
        return { name: photo.name, pose: pose ? { yaw: pose.Yaw, pitch: pose.Pitch } : null };
      }),
    );

  it("reads every good photo as facing the camera in the stand-in's faces", async () => {
    const good = await poses("good");
    expect(good.filter((g) => !g.pose || isTurned(g.pose))).toEqual([]);
  }, 60_000);

  it("reads the turned photos as turned in the stand-in's faces, wherever it sees the face", async () => {
    const turned = await poses("turned");
    const read = turned.filter((t) => t.pose);
    expect(read.length).toBeGreaterThanOrEqual(turned.length / 2);
    expect(read.filter((t) => !isTurned(t.pose!))).toEqual([]);
  }, 60_000);
});

/** Each landmark's partner on the other side of the face, for the points the pose reads. */
const MIRROR: Record<number, number> = Object.fromEntries(
  [
    [17, 26],
    [21, 22],
    [36, 45],
    [39, 42],
    [31, 35],
    [48, 54],
  ].flatMap(([a, b]) => [
    [a, b],
    [b, a],
  ]),
);
