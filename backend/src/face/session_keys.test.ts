import { mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sessionOf } from "../hr/secrets.ts";
import { cameraPhoto, compareBody, postCompare, profilePhoto } from "../testing/face_photos.ts";
import { bearer, DEMO, loginAs, startTestServer, type TestServer } from "../testing/hr_server.ts";
import { imageHash, readFaceProof } from "./face_proof.ts";
import { type FaceService, startFaceService } from "./server.ts";
import {
  CREDENTIAL_LIFETIME_MS,
  type CredentialHolder,
  issueCredentials,
  loadOrCreateSessionKey,
  readSessionToken,
  SESSION_KEY_FILE,
  type TemporaryCredentials,
} from "./session_keys.ts";
import { askBackEnd } from "./session_status.ts";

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

  it("issues credentials in the cloud's forms, lasting 5 minutes, naming employee and session", () => {
    const now = new Date("2026-12-20T08:00:00.400Z");
    const key = loadOrCreateSessionKey(freshDir());
    const holder = { employee: 12, session: "c".repeat(32) };
    const c = issueCredentials(key, now, holder);
    expect(readSessionToken(key, c.sessionToken)).toMatchObject(holder);
    expect(c.accessKeyId).toMatch(/^ASIA[A-Z0-9]{16}$/);
    expect(c.secretAccessKey).toMatch(/^[A-Za-z0-9+/]{40}$/);
    expect(c.expiration.getTime() - now.getTime()).toBeCloseTo(CREDENTIAL_LIFETIME_MS, -3);
  });
});

describe("the stand-in and short-lived credentials", () => {
  const longTerm = { accessKeyId: "AKIALONGTERMKEY23456", secretAccessKey: "L".repeat(40) };
  const key = loadOrCreateSessionKey(freshDir());
  const otherKey = loadOrCreateSessionKey(freshDir());
  // How long the stand-in keeps the back-end's word that a session is open.
  const CACHE_MS = 300;
  let hr: TestServer;
  let service: FaceService;
  let session: CredentialHolder;
  /** A new session of the demo employee: its bearer token and its numbers. */
  const signIn = async () => {
    const token = await loginAs(hr.url, DEMO.username, DEMO.password);
    return { token, session: { employee: hr.seed.demoUserId, session: sessionOf(token) } };
  };
  beforeAll(async () => {
    hr = await startTestServer({ faceSessionKey: key });
    service = await startFaceService({
      ...longTerm,
      sessionKey: key,
      sessionLive: askBackEnd(hr.url, { cacheMs: CACHE_MS }),
    });
    session = (await signIn()).session;
  });
  afterAll(async () => {
    await service.close();
    await hr.close();
  });

  const send = (
    c: Partial<TemporaryCredentials> & { accessKeyId: string; secretAccessKey: string },
  ) =>
    postCompare(service.url, compareBody(profilePhoto("dana"), cameraPhoto("dana")), {
      accessKeyId: c.accessKeyId,
      secretAccessKey: c.secretAccessKey,
      ...(c.sessionToken ? { sessionToken: c.sessionToken } : {}),
    });

  it("compares faces for credentials it issued, the token signed as x-amz-security-token", async () => {
    const reply = await send(issueCredentials(key, new Date(), session));
    expect(reply.errorType).toBeNull();
    expect(reply.status).toBe(200);
    expect((reply.json.FaceMatches as unknown[]).length).toBe(1);
  });

  const fresh = () => issueCredentials(key, new Date(), session);
  const lastCharFlipped = (text: string) => text.slice(0, -1) + (text.endsWith("A") ? "E" : "A");
  // The signature's last character carries two unused bits: this text decodes to the same bytes.
  const BASE64URL = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
  const unusedBitChanged = (text: string) =>
    text.slice(0, -1) + BASE64URL[BASE64URL.indexOf(text.at(-1)!) ^ 1];
  it.each([
    [
      "expired credentials",
      () => issueCredentials(key, new Date(Date.now() - CREDENTIAL_LIFETIME_MS - 1000), session),
      "ExpiredTokenException",
    ],
    [
      "a token of another key",
      () => issueCredentials(otherKey, new Date(), session),
      "UnrecognizedClientException",
    ],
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

  it.each([
    [
      "a logout",
      async (ended: { token: string }) => {
        await fetch(`${hr.url}/api/logout`, { method: "POST", headers: bearer(ended.token) });
      },
    ],
    [
      "a password change in another session",
      async () => {
        const other = await signIn();
        const id = other.session.employee;
        const path = `${DEMO.username}/${DEMO.password}/${DEMO.password}/${id}`;
        await fetch(`${hr.url}/api/userInfo/${path}`, {
          method: "PUT",
          headers: bearer(other.token),
        });
      },
    ],
  ])("refuses credentials whose session ended with %s, as expired", async (_how, end) => {
    const ending = await signIn();
    const credentials = issueCredentials(key, new Date(), ending.session);
    expect((await send(credentials)).status).toBe(200);
    await end(ending);
    // The stand-in's word from the back-end lasts a moment; then the ended session is seen.
    await new Promise((resolve) => setTimeout(resolve, CACHE_MS + 50));
    const reply = await send(credentials);
    expect([reply.status, reply.errorType]).toEqual([400, "ExpiredTokenException"]);
    // Any other credentials of that session are refused too.
    const unused = await send(issueCredentials(key, new Date(), ending.session));
    expect(unused.errorType).toBe("ExpiredTokenException");
  });

  it("lets one employee have two comparisons in flight, refusing more at once, and serves another", async () => {
    const flooding = issueCredentials(key, new Date(), (await signIn()).session);
    const other = issueCredentials(key, new Date(), {
      employee: 2,
      session: sessionOf(hr.context.tokens.issue(2)),
    });
    const flood = Array.from({ length: 6 }, () => send(flooding));
    const theirs = send(other);
    const replies = await Promise.all(flood);
    expect(replies.filter((r) => r.status === 200)).toHaveLength(2);
    for (const refused of replies.filter((r) => r.status !== 200)) {
      expect([refused.status, refused.errorType]).toEqual([400, "ThrottlingException"]);
    }
    expect((await theirs).status).toBe(200);
  });

  it("still takes the long-term keys of the settings mode", async () => {
    const reply = await send(longTerm);
    expect(reply.status).toBe(200);
  });

  it("vouches for a match made with bound credentials in a proof naming their holder", async () => {
    const holder = (await signIn()).session;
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
    ["the long-term keys", () => send(longTerm)],
    [
      "a comparison without a match",
      async () =>
        postCompare(service.url, compareBody(profilePhoto("dana"), cameraPhoto("ava")), {
          ...issueCredentials(key, new Date(), (await signIn()).session),
        }),
    ],
  ])("gives no proof for %s", async (_label, compare) => {
    const reply = await compare();
    expect(reply.status).toBe(200);
    expect(reply.proof).toBeNull();
  });
});
