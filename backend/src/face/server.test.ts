import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  cameraPhoto,
  compareBody,
  crop,
  photoOf,
  postCompare,
  profilePhoto,
  readJpeg,
  samplePicture,
  squeeze,
  toJpeg,
} from "../testing/face_photos.ts";
import { type FaceService, startFaceService } from "./server.ts";

const keys = {
  accessKeyId: "AKIATESTKEY234567ABC",
  secretAccessKey: "T".repeat(20) + "s/3+".repeat(5),
};
let service: FaceService;

beforeAll(async () => {
  service = await startFaceService(keys);
});
afterAll(() => service.close());

const compare = (source: Uint8Array, target: Uint8Array, extra = "") =>
  postCompare(service.url, compareBody(source, target, extra), keys);

type Reply = {
  SourceImageFace: { BoundingBox: Record<string, number>; Confidence: number };
  FaceMatches: Array<{ Similarity: number; Face: Record<string, unknown> }>;
  UnmatchedFaces: Array<Record<string, unknown>>;
};

/** A wall and a door of one sample picture: no face in it. */
const noFace = () => toJpeg(squeeze(crop(samplePicture(3), 0, 0, 450, 600)));

describe("CompareFaces with real photos", () => {
  it.each([
    ["a tighter crop, square", () => toJpeg(squeeze(photoOf("ava", 1.8, 1, 0.5)))],
    ["the profile photo re-encoded", () => toJpeg(readJpeg(profilePhoto("ava")), 70)],
    ["a 3:4 camera photo squeezed to 500 x 500", () => cameraPhoto("ava", 3 / 4)],
    ["a 9:16 camera photo squeezed to 500 x 500", () => cameraPhoto("ava", 9 / 16)],
    ["a 4:3 camera photo squeezed to 500 x 500", () => cameraPhoto("ava", 4 / 3)],
  ])("matches the same face in %s with similarity 90 or more", async (_label, target) => {
    const { status, json, text } = await compare(profilePhoto("ava"), target());
    expect(status).toBe(200);
    const reply = json as unknown as Reply;
    expect(reply.FaceMatches.length).toBeGreaterThan(0);
    expect(reply.FaceMatches[0]!.Similarity).toBeGreaterThanOrEqual(90);
    // Every number is written as a real, with a fraction or an exponent.
    expect(text.match(/[:[,]-?\d+(?=[,}\]])/g)).toBeNull();
  });

  it("answers with the reply shape the app reads", async () => {
    const { json } = await compare(profilePhoto("cleo"), cameraPhoto("cleo"));
    const reply = json as unknown as Reply;
    const box = {
      Width: expect.any(Number),
      Height: expect.any(Number),
      Left: expect.any(Number),
      Top: expect.any(Number),
    };
    expect(reply.SourceImageFace).toEqual({ BoundingBox: box, Confidence: expect.any(Number) });
    expect(reply.FaceMatches[0]!.Face).toEqual({
      BoundingBox: box,
      Confidence: expect.any(Number),
      Landmarks: ["eyeLeft", "eyeRight", "mouthLeft", "mouthRight", "nose"].map((Type) => ({
        Type,
        X: expect.any(Number),
        Y: expect.any(Number),
      })),
      Pose: { Roll: expect.any(Number), Yaw: expect.any(Number), Pitch: expect.any(Number) },
      Quality: { Brightness: expect.any(Number), Sharpness: expect.any(Number) },
    });
    // The face sits in the middle of the camera photo, eyes above the mouth.
    const face = reply.FaceMatches[0]!.Face as {
      BoundingBox: Record<string, number>;
      Landmarks: Array<{ Y: number }>;
    };
    expect(face.BoundingBox.Left! + face.BoundingBox.Width! / 2).toBeCloseTo(0.5, 1);
    expect(face.Landmarks[0]!.Y).toBeLessThan(face.Landmarks[2]!.Y);
    expect(reply.UnmatchedFaces).toEqual([]);
  });

  it.each([
    ["ava", "bea", 3 / 4],
    ["ava", "cleo", 9 / 16],
    ["bea", "dana", 4 / 3],
    ["dana", "elin", 3 / 4],
    ["elin", "cleo", 9 / 16],
  ] as const)("does not take %s for %s (%f)", async (source, target, aspect) => {
    const { status, json } = await compare(profilePhoto(source), cameraPhoto(target, aspect));
    expect(status).toBe(200);
    const reply = json as unknown as Reply;
    expect(reply.FaceMatches.every((m) => m.Similarity < 70)).toBe(true);
    expect(reply.UnmatchedFaces.length).toBeGreaterThan(0);
  });

  it("picks the one matching face out of a group photo and leaves the others unmatched", async () => {
    const group = toJpeg(squeeze(samplePicture(1), 500, 500));
    const { json } = await compare(profilePhoto("bea"), group);
    const reply = json as unknown as Reply;
    expect(reply.FaceMatches).toHaveLength(1);
    expect((reply.FaceMatches[0]!.Face.BoundingBox as { Left: number }).Left).toBeLessThan(0.33);
    expect(reply.UnmatchedFaces).toHaveLength(2);
  });

  it("keeps many comparisons at once apart", async () => {
    const people = ["ava", "bea", "cleo", "dana", "elin"] as const;
    const pairs = Array.from(
      { length: 10 },
      (_, i) => [people[i % 5]!, people[(i * 3) % 5]!] as const,
    );
    const replies = await Promise.all(
      pairs.map(([source, target], i) =>
        compare(profilePhoto(source), cameraPhoto(target, [3 / 4, 9 / 16, 4 / 3][i % 3]!)),
      ),
    );
    const verdicts = replies.map(({ status, json }) => [
      status,
      (json as unknown as Reply).FaceMatches.some((m) => m.Similarity >= 70),
    ]);
    expect(verdicts).toEqual(pairs.map(([source, target]) => [200, source === target]));
  });

  it("puts matches below the SimilarityThreshold among the unmatched faces", async () => {
    const { json } = await compare(
      profilePhoto("ava"),
      cameraPhoto("ava"),
      ',"SimilarityThreshold":99.99',
    );
    const reply = json as unknown as Reply;
    expect(reply.FaceMatches).toEqual([]);
    expect(reply.UnmatchedFaces).toHaveLength(1);
  });

  it("names a source photo without a face an invalid parameter; a target without one has no faces", async () => {
    const source = await compare(noFace(), cameraPhoto("ava"));
    expect([source.status, source.errorType, source.json.__type]).toEqual([
      400,
      "InvalidParameterException",
      "InvalidParameterException",
    ]);
    expect(source.json.message).toEqual(expect.any(String));
    const target = await compare(profilePhoto("ava"), noFace());
    expect(target.status).toBe(200);
    expect(target.json).toMatchObject({ FaceMatches: [], UnmatchedFaces: [] });
  });
});

describe("requests the service refuses", () => {
  const photo = () => cameraPhoto("dana");

  it.each([
    [
      "a changed body",
      {},
      (r: { body: string }) => {
        r.body = r.body.replace('"TargetImage"', '"TargetImage" ');
      },
      400,
      "InvalidSignatureException",
    ],
    [
      "a wrong secret",
      { secretAccessKey: "W".repeat(40) },
      undefined,
      400,
      "InvalidSignatureException",
    ],
    [
      "an unknown key",
      { accessKeyId: "AKIAUNKNOWN000000000" },
      undefined,
      400,
      "UnrecognizedClientException",
    ],
    [
      "a date 20 minutes off",
      { time: new Date(Date.now() - 20 * 60_000) },
      undefined,
      400,
      "InvalidSignatureException",
    ],
    [
      "no signature at all",
      {},
      (r: { headers: Record<string, string> }) => {
        delete r.headers.authorization;
      },
      403,
      "MissingAuthenticationTokenException",
    ],
    [
      "another operation",
      { target: "RekognitionService.DetectFaces" },
      undefined,
      400,
      "UnknownOperationException",
    ],
  ])("rejects %s and compares nothing", async (_label, options, tamper, status, type) => {
    const before = service.comparisons();
    const body = compareBody(photo(), photo());
    const reply = await postCompare(service.url, body, { ...keys, ...options }, tamper as never);
    expect([reply.status, reply.errorType, reply.json.__type]).toEqual([status, type, type]);
    expect(reply.json.message).toEqual(expect.any(String));
    expect(service.comparisons()).toBe(before);
  });

  it.each([
    ["an image over 5 MB", () => Buffer.alloc(5 * 1024 * 1024 + 1, 0xff), "ImageTooLargeException"],
    [
      "a file that is not an image",
      () => Buffer.from("%PDF-1.7 not a photo"),
      "InvalidImageFormatException",
    ],
    ["a cut-off JPEG", () => photo().subarray(0, 5000), "InvalidImageFormatException"],
  ])("answers %s with its error and keeps answering", async (_label, bad, type) => {
    const reply = await compare(photo(), bad());
    expect([reply.status, reply.json.__type]).toEqual([400, type]);
    const next = await compare(profilePhoto("dana"), photo());
    expect(next.status).toBe(200);
  });

  it.each([
    ["not JSON", "{nope", "SerializationException"],
    ["no target image", '{"SourceImage":{"Bytes":"QUJD"}}', "ValidationException"],
    [
      "Bytes that are not Base64",
      '{"SourceImage":{"Bytes":"***"},"TargetImage":{"Bytes":"QUJD"}}',
      "SerializationException",
    ],
    [
      "a threshold over 100",
      '{"SourceImage":{"Bytes":"QUJD"},"TargetImage":{"Bytes":"QUJD"},"SimilarityThreshold":101}',
      "ValidationException",
    ],
  ])("answers a body with %s with its error", async (_label, body, type) => {
    const reply = await postCompare(service.url, body, keys);
    expect([reply.status, reply.json.__type]).toEqual([400, type]);
  });

  it("answers a body too big to read as an image too large", async () => {
    const huge = compareBody(Buffer.alloc(8 * 1024 * 1024), Buffer.alloc(8 * 1024 * 1024));
    const reply = await postCompare(service.url, huge, keys);
    expect([reply.status, reply.json.__type]).toEqual([400, "ImageTooLargeException"]);
  });
});

describe("browser access", () => {
  const preflight = (origin: string) =>
    fetch(`${service.url}/`, {
      method: "OPTIONS",
      headers: {
        origin,
        "access-control-request-method": "POST",
        "access-control-request-headers": "authorization,content-type,x-amz-date,x-amz-target",
      },
    });

  it("allows the app on a loopback origin to send the signed request", async () => {
    const response = await preflight("http://127.0.0.1:5173");
    expect(response.status).toBe(204);
    expect(response.headers.get("access-control-allow-origin")).toBe("http://127.0.0.1:5173");
    expect(response.headers.get("access-control-allow-methods")).toContain("POST");
    const allowed = response.headers.get("access-control-allow-headers")!.split(/,\s*/);
    expect(allowed).toEqual(
      expect.arrayContaining(["authorization", "content-type", "x-amz-date", "x-amz-target"]),
    );
    const reply = await postCompare(
      service.url,
      compareBody(Buffer.from("x"), Buffer.from("y")),
      keys,
      (r) => {
        r.headers.origin = "http://localhost:8080";
      },
    );
    expect(reply.status).toBe(400);
  });

  it("lets the app read error replies too", async () => {
    const response = await fetch(`${service.url}/`, {
      method: "POST",
      headers: { origin: "http://127.0.0.1:5173", "content-type": "application/x-amz-json-1.1" },
      body: "{}",
    });
    expect(response.status).toBe(403);
    expect(response.headers.get("access-control-allow-origin")).toBe("http://127.0.0.1:5173");
    expect(response.headers.get("access-control-expose-headers")).toContain("x-amzn-ErrorType");
    expect(response.headers.get("access-control-expose-headers")).toContain("x-corvane-face-proof");
  });

  it("gives no access to other origins unless told to", async () => {
    const response = await preflight("https://elsewhere.example");
    expect(response.headers.get("access-control-allow-origin")).toBeNull();
    const open = await startFaceService({ ...keys, allowOrigin: "https://app.example" });
    try {
      const allowed = await fetch(`${open.url}/`, {
        method: "OPTIONS",
        headers: { origin: "https://app.example" },
      });
      expect(allowed.headers.get("access-control-allow-origin")).toBe("https://app.example");
    } finally {
      await open.close();
    }
  });
});
