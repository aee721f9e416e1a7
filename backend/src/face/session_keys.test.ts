import { mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cameraPhoto, compareBody, postCompare, profilePhoto } from "../testing/face_photos.ts";
import { imageHash, readFaceProof } from "./face_proof.ts";
import { type FaceService, startFaceService } from "./server.ts";
import {
  CREDENTIAL_LIFETIME_MS,
  issueCredentials,
  loadOrCreateSessionKey,
  SESSION_KEY_FILE,
  type TemporaryCredentials,
} from "./session_keys.ts";

const freshDir = () => join(mkdtempSync(join(tmpdir(), "face-session-")), "data");

describe("the shared key file", () => {
  it("is made once, owner-only, and read back the same; a damaged one is reported", () => {
    const dir = freshDir();
    const key = loadOrCreateSessionKey(dir);
    expect(key).toHaveLength(32);
    expect(statSync(join(dir, SESSION_KEY_FILE)).mode & 0o777).toBe(0o600);
    expect(loadOrCreateSessionKey(dir).equals(key)).toBe(true);
    writeFileSync(join(dir, SESSION_KEY_FILE), "oops");
    expect(() => loadOrCreateSessionKey(dir)).toThrow(/damaged/);
    expect(readFileSync(join(dir, SESSION_KEY_FILE), "utf8")).toBe("oops");
  });

  it("issues credentials in the cloud's forms, lasting 15 minutes", () => {
    const now = new Date("2026-12-20T08:00:00.400Z");
    const c = issueCredentials(loadOrCreateSessionKey(freshDir()), now);
    expect(c.accessKeyId).toMatch(/^ASIA[A-Z0-9]{16}$/);
    expect(c.secretAccessKey).toMatch(/^[A-Za-z0-9+/]{40}$/);
    expect(c.expiration.getTime() - now.getTime()).toBeCloseTo(CREDENTIAL_LIFETIME_MS, -3);
  });
});

describe("the stand-in and short-lived credentials", () => {
  const longTerm = { accessKeyId: "AKIALONGTERMKEY23456", secretAccessKey: "L".repeat(40) };
  const key = loadOrCreateSessionKey(freshDir());
  const otherKey = loadOrCreateSessionKey(freshDir());
  let service: FaceService;
  beforeAll(async () => {
    service = await startFaceService({ ...longTerm, sessionKey: key });
  });
  afterAll(() => service.close());

  const send = (
    c: Partial<TemporaryCredentials> & { accessKeyId: string; secretAccessKey: string },
  ) =>
    postCompare(service.url, compareBody(profilePhoto("dana"), cameraPhoto("dana")), {
      accessKeyId: c.accessKeyId,
      secretAccessKey: c.secretAccessKey,
      ...(c.sessionToken ? { sessionToken: c.sessionToken } : {}),
    });

  it("compares faces for credentials it issued, the token signed as x-amz-security-token", async () => {
    const reply = await send(issueCredentials(key));
    expect(reply.errorType).toBeNull();
    expect(reply.status).toBe(200);
    expect((reply.json.FaceMatches as unknown[]).length).toBe(1);
  });

  const fresh = () => issueCredentials(key);
  const lastCharFlipped = (text: string) => text.slice(0, -1) + (text.endsWith("A") ? "E" : "A");
  // The signature's last character carries two unused bits: this text decodes to the same bytes.
  const BASE64URL = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
  const unusedBitChanged = (text: string) =>
    text.slice(0, -1) + BASE64URL[BASE64URL.indexOf(text.at(-1)!) ^ 1];
  it.each([
    [
      "expired credentials",
      () => issueCredentials(key, new Date(Date.now() - CREDENTIAL_LIFETIME_MS - 1000)),
      "ExpiredTokenException",
    ],
    ["a token of another key", () => issueCredentials(otherKey), "UnrecognizedClientException"],
    [
      "a forged token",
      () => {
        const c = fresh();
        return { ...c, sessionToken: lastCharFlipped(c.sessionToken) };
      },
      "UnrecognizedClientException",
    ],
    [
      "a token re-encoded with other unused bits",
      () => {
        const c = fresh();
        return { ...c, sessionToken: unusedBitChanged(c.sessionToken) };
      },
      "UnrecognizedClientException",
    ],
    [
      "a later expiry written into the token",
      () => {
        const c = fresh();
        return {
          ...c,
          sessionToken: c.sessionToken.replace(/\.(\d+)\./, (_m, n) => `.${Number(n) + 3600}.`),
        };
      },
      "UnrecognizedClientException",
    ],
    [
      "another employee written into a bound token",
      () => {
        const c = issueCredentials(key, new Date(), { employee: 7, session: "a".repeat(32) });
        return { ...c, sessionToken: c.sessionToken.replace(".7.", ".8.") };
      },
      "UnrecognizedClientException",
    ],
    [
      "another access key id with a good token",
      () => ({ ...fresh(), accessKeyId: fresh().accessKeyId }),
      "UnrecognizedClientException",
    ],
    [
      "the temporary key id without its token",
      () => ({ ...fresh(), sessionToken: "" }),
      "UnrecognizedClientException",
    ],
    [
      "a good token but a wrong secret",
      () => ({ ...fresh(), secretAccessKey: "x".repeat(40) }),
      "InvalidSignatureException",
    ],
    [
      "the long-term keys with a token",
      () => ({ ...longTerm, sessionToken: fresh().sessionToken }),
      "UnrecognizedClientException",
    ],
  ])("refuses %s with the cloud's error", async (_label, credentials, type) => {
    const reply = await send(credentials());
    expect(reply.status).toBe(400);
    expect(reply.errorType).toBe(type);
    expect(reply.json.__type).toBe(type);
  });

  it("still takes the long-term keys of the settings mode", async () => {
    const reply = await send(longTerm);
    expect(reply.status).toBe(200);
  });

  it("vouches for a match made with bound credentials in a proof naming their holder", async () => {
    const holder = { employee: 42, session: "0123456789abcdef0123456789abcdef" };
    const before = Date.now();
    const reply = await send(issueCredentials(key, new Date(), holder));
    expect(reply.status).toBe(200);
    const claims = readFaceProof(key, reply.proof ?? "");
    const similarity = (reply.json.FaceMatches as Array<{ Similarity: number }>)[0]!.Similarity;
    expect(claims).toMatchObject({
      method: "face",
      ...holder,
      source: imageHash(profilePhoto("dana")),
      similarity,
    });
    expect(claims!.issuedAt).toBeGreaterThanOrEqual(before - 1000);
    expect(readFaceProof(otherKey, reply.proof!)).toBeUndefined();
    const second = await send(issueCredentials(key, new Date(), holder));
    expect(readFaceProof(key, second.proof!)!.id).not.toBe(claims!.id);
  });

  it.each([
    ["unbound credentials", () => send(issueCredentials(key))],
    ["the long-term keys", () => send(longTerm)],
    [
      "a comparison without a match",
      () =>
        postCompare(service.url, compareBody(profilePhoto("dana"), cameraPhoto("ava")), {
          ...issueCredentials(key, new Date(), { employee: 1, session: "b".repeat(32) }),
        }),
    ],
  ])("gives no proof for %s", async (_label, compare) => {
    const reply = await compare();
    expect(reply.status).toBe(200);
    expect(reply.proof).toBeNull();
  });
});
