// The app's own face-comparison client against the stand-in: signing, request shape and reply
// decoding meet for real, as in a clock-in.

import { randomBytes } from "node:crypto";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AwsRekognitionModel } from "@/models/aws_rekognition_model";
import { decodeText } from "@/models/record";
import { faceCredentials, rekognitionHandlerFor } from "@/rekognition/face_credentials";
import { RekognitionHandler } from "@/rekognition/rekognition_handler";
import { nodeImageFile } from "@/testing/node_image_file";
import { configureSettings } from "@/utils/api_refs";
import { appClient } from "../../../test_support/app_client.ts";
import { cameraPhoto, type Person, profilePhoto } from "../testing/face_photos.ts";
import { DEMO, startTestServer } from "../testing/hr_server.ts";
import { loadOrCreateLocalKeys } from "./credentials.ts";
import { type FaceService, startFaceService } from "./server.ts";
import { askBackEnd } from "./session_status.ts";

const dir = mkdtempSync(join(tmpdir(), "face-app-"));
/**
 * The key file sits in its own `data` folder, apart from the photos written to `dir`. The same
 * pair starts the service and signs the client's requests, so the signatures agree.
 */
const keys = loadOrCreateLocalKeys(join(dir, "data"));
let service: FaceService;

beforeAll(async () => {
  // The service starts first because its address goes into `faceEndpoint`. The settings are shared
  // by the whole module and the later tests replace them, so the comparisons of the first group
  // must run before those tests.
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

/**
 * A name used twice overwrites the earlier photo. `verifies` therefore adds the aspect to the
 * camera photo's name: for elin against elin at 3/4 it writes `elin.jpg` and `elin-0.75.jpg`, two
 * separate files.
 */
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
  // A refused request comes back as text too. Without this check its missing matches could pass
  // for a "no", and the tests that expect false would succeed without any comparison.
  expect(JSON.parse(text)).not.toHaveProperty("__type");
  const reply = decodeText(AwsRekognitionModel, text);
  expect(reply.faceMatches).not.toBeNull();
  // The service sorts its matches by falling similarity, so the first is the best. An empty list
  // counts as 0 and gives false.
  return (reply.faceMatches?.[0]?.similarity ?? 0) >= 70;
}

describe("the app's RekognitionHandler against the stand-in", () => {
  // Each row has another photo shape, so a match also depends on the service undoing that shape's
  // squeeze.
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
    // The key id is the right one and only the secret differs, so it is the signature that fails.
    // `compareFaces` still resolves, with the error object as its text.
    const handler = new RekognitionHandler(keys.accessKeyId, "x".repeat(40), "us-east-1");
    const text = await handler.compareFaces(
      photoFile("a.jpg", profilePhoto("ava")),
      photoFile("b.jpg", cameraPhoto("ava")),
    );
    expect(JSON.parse(text)).toMatchObject({ __type: "InvalidSignatureException" });
  });
});

describe("short-lived credentials: the app asks the HR back-end, the stand-in checks them", () => {
  it("verifies a signed-in employee, and gives a logged-out app no keys", async () => {
    const sessionKey = randomBytes(32);
    // The back-end and the face service get the same session key, so credentials issued by one can
    // be checked by the other. The back-end starts first because `askBackEnd` needs its address.
    const hr = await startTestServer({ faceSessionKey: sessionKey });
    const face = await startFaceService({ ...keys, sessionKey, sessionLive: askBackEnd(hr.url) });
    const app = appClient(hr);
    try {
      // The settings of a default start: no face keys.
      configureSettings({
        baseUrl: hr.url,
        privacyUrl: `${hr.url}/privacy.html`,
        termsUrl: `${hr.url}/terms.html`,
        faceEndpoint: face.url,
      });
      // Login comes before `faceCredentials`, which is handed the app's `localPref` and needs a
      // signed-in session to get keys.
      await app.login(DEMO.username, DEMO.password);
      const credentials = await faceCredentials(app.localPref);
      // `ASIA` is the AWS prefix for temporary access key ids; such keys are used together with a
      // session token.
      expect(credentials.apiKey).toMatch(/^ASIA/);
      expect(credentials.sessionToken).toBeTruthy();
      expect(credentials.region).toBe("us-east-1");
      const text = await rekognitionHandlerFor(credentials).compareFaces(
        photoFile("dana-p.jpg", profilePhoto("dana")),
        photoFile("dana-c.jpg", cameraPhoto("dana")),
      );
      const reply = decodeText(AwsRekognitionModel, text);
      expect(reply.faceMatches?.[0]?.similarity ?? 0).toBeGreaterThanOrEqual(70);

      await app.service.logoutRequest();
      const none = await faceCredentials(app.localPref);
      expect(none).toEqual({ apiKey: "", apiSecret: "", region: "us-east-1" });
      // Without keys the handler answers an empty JSON object, which holds no matches, rather than
      // throwing.
      expect(
        await rekognitionHandlerFor(none).compareFaces(
          photoFile("dana-p.jpg", profilePhoto("dana")),
          photoFile("dana-c.jpg", cameraPhoto("dana")),
        ),
      ).toBe("{}");
    } finally {
      // Closing in `finally` frees the ports even when an expectation fails.
      await app.close();
      await face.close();
      await hr.close();
    }
  });

  it("uses the settings' keys when the deployment gives them, asking nothing", async () => {
    configureSettings({
      baseUrl: "http://127.0.0.1:9",
      apiKey: keys.accessKeyId,
      apiSecret: keys.secretAccessKey,
      privacyUrl: "http://127.0.0.1:9/privacy",
      termsUrl: "http://127.0.0.1:9/terms",
    });
    // Asking for a token would reject with "asked", so the expected result shows that the
    // settings' keys were enough. The cast lets this one-method object stand where the full
    // preference store is wanted.
    const never = { getToken: () => Promise.reject(new Error("asked")) } as never;
    expect(await faceCredentials(never)).toEqual({
      apiKey: keys.accessKeyId,
      apiSecret: keys.secretAccessKey,
      region: "us-east-1",
    });
  });
});
