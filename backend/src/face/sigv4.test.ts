import { describe, expect, it } from "vitest";
import { type SignOptions, signedRequest } from "../testing/face_photos.ts";
import { ServiceError } from "./errors.ts";
import { type SignedRequest, verifySignature } from "./sigv4.ts";

const keys = {
  accessKeyId: "AKIAIOSFODNN7EXAMPLE",
  secretAccessKey: "wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY",
};
const url = "http://127.0.0.1:8081";
const now = new Date("2026-12-20T01:30:00Z");
const body = '{"SourceImage":{"Bytes": "QUJD"},"TargetImage":{"Bytes": "REVGRw=="}}';

async function request(options: Partial<SignOptions> = {}): Promise<SignedRequest> {
  const signed = await signedRequest(url, body, { ...keys, time: now, ...options });
  const headers: SignedRequest["headers"] = {};
  for (const [name, value] of Object.entries(signed.headers)) headers[name.toLowerCase()] = [value];
  return { method: "POST", path: "/", query: "", headers, body: Buffer.from(signed.body) };
}

const verify = (req: SignedRequest, at = now) =>
  verifySignature(req, {
    secretFor: (id) => (id === keys.accessKeyId ? keys.secretAccessKey : undefined),
    region: "us-east-1",
    service: "rekognition",
    now: at,
  });

function failure(run: () => unknown): { type: string; status: number; message: string } {
  try {
    run();
  } catch (error) {
    if (error instanceof ServiceError)
      return { type: error.type, status: error.status, message: error.message };
    throw error;
  }
  throw new Error("the request was accepted");
}

describe("verifySignature", () => {
  it("accepts a request signed by the standard signer and names its key", async () => {
    expect(verify(await request())).toBe(keys.accessKeyId);
    // Within 15 minutes either way.
    expect(verify(await request(), new Date(now.getTime() + 14 * 60_000))).toBe(keys.accessKeyId);
    expect(verify(await request(), new Date(now.getTime() - 14 * 60_000))).toBe(keys.accessKeyId);
  });

  it("accepts the app's request shape: its five headers, names in its own case", async () => {
    const req = await request({ extraHeaders: { "content-length": String(body.length) } });
    expect(String(req.headers.authorization)).toContain(
      "SignedHeaders=content-length;content-type;host;x-amz-date;x-amz-target",
    );
    expect(verify(req)).toBe(keys.accessKeyId);
  });

  it.each([
    [
      "a changed body",
      (r: SignedRequest) => {
        r.body = Buffer.from(body.replace("QUJD", "QUJE"));
      },
      "InvalidSignatureException",
    ],
    [
      "a changed signed header",
      (r: SignedRequest) => {
        r.headers["x-amz-target"] = ["RekognitionService.DetectFaces"];
      },
      "InvalidSignatureException",
    ],
    [
      "another path",
      (r: SignedRequest) => {
        r.path = "/other";
      },
      "InvalidSignatureException",
    ],
    [
      "no Authorization header",
      (r: SignedRequest) => {
        delete r.headers.authorization;
      },
      "MissingAuthenticationTokenException",
    ],
    [
      "another algorithm",
      (r: SignedRequest) => {
        r.headers.authorization = ["AWS4-HMAC-SHA1 Credential=x"];
      },
      "IncompleteSignatureException",
    ],
    [
      "a Bearer token",
      (r: SignedRequest) => {
        r.headers.authorization = ["Bearer abc"];
      },
      "IncompleteSignatureException",
    ],
    [
      "no date header",
      (r: SignedRequest) => {
        delete r.headers["x-amz-date"];
      },
      "IncompleteSignatureException",
    ],
  ])("rejects %s", async (_label, change, type) => {
    const req = await request();
    change(req);
    expect(failure(() => verify(req)).type).toBe(type);
  });

  it.each([
    [
      "a wrong secret",
      { secretAccessKey: "x".repeat(40) },
      "InvalidSignatureException",
      /does not match/,
    ],
    [
      "an unknown key",
      { accessKeyId: "AKIAUNKNOWNKEY000000" },
      "UnrecognizedClientException",
      /security token/,
    ],
    [
      "a date 20 minutes ago",
      { time: new Date(now.getTime() - 20 * 60_000) },
      "InvalidSignatureException",
      /Signature expired/,
    ],
    [
      "a date 20 minutes ahead",
      { time: new Date(now.getTime() + 20 * 60_000) },
      "InvalidSignatureException",
      /not yet current/,
    ],
    ["another region", { region: "eu-west-1" }, "InvalidSignatureException", /valid region/],
  ] as const)("rejects %s", async (_label, options, type, message) => {
    const req = await request(options);
    const error = failure(() => verify(req));
    expect(error).toMatchObject({ type, status: 400 });
    expect(error.message).toMatch(message);
  });

  it("answers a missing token with 403", async () => {
    const req = await request();
    delete req.headers.authorization;
    expect(failure(() => verify(req)).status).toBe(403);
  });

  it("rejects a scope for another service and a signature that leaves out the host", async () => {
    const req = await request();
    const auth = String(req.headers.authorization);
    req.headers.authorization = [auth.replace("/rekognition/", "/s3/")];
    expect(failure(() => verify(req)).message).toMatch(/correct service/);
    req.headers.authorization = [auth.replace(";host;", ";")];
    expect(failure(() => verify(req)).message).toMatch(/'Host'/);
  });
});
