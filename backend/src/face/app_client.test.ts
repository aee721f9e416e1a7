// The app's own face-comparison client against the stand-in: signing, request shape and reply
// decoding meet for real, as in a clock-in.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AwsRekognitionModel } from "@/models/aws_rekognition_model";
import { decodeText } from "@/models/record";
import { RekognitionHandler } from "@/rekognition/rekognition_handler";
import { nodeImageFile } from "@/testing/node_image_file";
import { configureSettings } from "@/utils/api_refs";
import { cameraPhoto, type Person, profilePhoto } from "../testing/face_photos.ts";
import { loadOrCreateLocalKeys } from "./credentials.ts";
import { type FaceService, startFaceService } from "./server.ts";

const dir = mkdtempSync(join(tmpdir(), "face-app-"));
const keys = loadOrCreateLocalKeys(join(dir, "data"));
let service: FaceService;

beforeAll(async () => {
  service = await startFaceService(keys);
  configureSettings({
    baseUrl: "http://127.0.0.1:9",
    apiKey: keys.accessKeyId,
    apiSecret: keys.secretAccessKey,
    privacyUrl: "http://127.0.0.1:9/privacy",
    termsUrl: "http://127.0.0.1:9/terms",
    faceEndpoint: service.url,
  });
});
afterAll(() => service.close());

function photoFile(name: string, bytes: Uint8Array) {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return nodeImageFile(path);
}

/** The clock workflow's verdict: the first match has similarity 70 or more. */
async function verifies(employee: Person, atCamera: Person, aspect: number): Promise<boolean> {
  const handler = new RekognitionHandler(keys.accessKeyId, keys.secretAccessKey, "us-east-1");
  const text = await handler.compareFaces(
    photoFile(`${employee}.jpg`, profilePhoto(employee)),
    photoFile(`${atCamera}-${aspect}.jpg`, cameraPhoto(atCamera, aspect)),
  );
  expect(JSON.parse(text)).not.toHaveProperty("__type");
  const reply = decodeText(AwsRekognitionModel, text);
  expect(reply.faceMatches).not.toBeNull();
  return (reply.faceMatches?.[0]?.similarity ?? 0) >= 70;
}

describe("the app's RekognitionHandler against the stand-in", () => {
  it.each([
    ["elin", 3 / 4],
    ["dana", 9 / 16],
    ["bea", 4 / 3],
  ] as const)("verifies %s at the camera (%f)", async (person, aspect) => {
    expect(await verifies(person, person, aspect)).toBe(true);
  });

  it.each([
    ["elin", "dana"],
    ["bea", "ava"],
  ] as const)("does not verify %s when %s is at the camera", async (employee, other) => {
    expect(await verifies(employee, other, 3 / 4)).toBe(false);
  });

  it("gets the service's error object when the secret is wrong", async () => {
    const handler = new RekognitionHandler(keys.accessKeyId, "x".repeat(40), "us-east-1");
    const text = await handler.compareFaces(
      photoFile("a.jpg", profilePhoto("ava")),
      photoFile("b.jpg", cameraPhoto("ava")),
    );
    expect(JSON.parse(text)).toMatchObject({ __type: "InvalidSignatureException" });
  });
});
