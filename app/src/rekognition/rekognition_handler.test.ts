import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import {
  base64,
  faceEndpoint,
  RekognitionHandler,
  regionalEndpoint,
} from "@/rekognition/rekognition_handler";
import { Signature } from "@/rekognition/signature";
import { nodeImageFile } from "@/testing/node_image_file";
import { configureSettings } from "@/utils/api_refs";
import { DateTime } from "@/utils/date_time";

const KEY = "AKIAIOSFODNN7EXAMPLE";
const SECRET = "wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY";
const NOW = DateTime.utc(2026, 12, 20, 1, 2, 3);

let dir: string;
let three: string;
let four: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "faces-"));
  three = join(dir, "images_1.jpg");
  four = join(dir, "image_1.jpg");
  await writeFile(three, Uint8Array.from([1, 2, 3]));
  await writeFile(four, Uint8Array.from([1, 2, 3, 4]));
});

afterAll(() => rm(dir, { recursive: true, force: true }));

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

interface Sent {
  url: string;
  headers: [string, string][];
  body: string;
}

function recordFetch(reply = '{"FaceMatches":[]}'): Sent[] {
  const sent: Sent[] = [];
  vi.stubGlobal("fetch", async (url: string, init: RequestInit) => {
    sent.push({
      url,
      headers: Object.entries(init.headers as Record<string, string>),
      body: init.body as string,
    });
    return new Response(reply, { status: 200 });
  });
  return sent;
}

describe("the request", () => {
  test("3- and 4-byte files give a 69-character body and six signed headers in order", async () => {
    const sent = recordFetch();
    const handler = new RekognitionHandler(KEY, SECRET, "us-east-1", { now: () => NOW });
    const reply = await handler.compareFaces(nodeImageFile(three), nodeImageFile(four));
    expect(reply).toBe('{"FaceMatches":[]}');
    expect(sent).toHaveLength(1);
    const { url, headers, body } = sent[0]!;
    expect(url).toBe("https://rekognition.us-east-1.amazonaws.com/");
    expect(body).toBe('{"SourceImage":{"Bytes": "AQID"},"TargetImage":{"Bytes": "AQIDBA=="}}');
    expect(body).toHaveLength(69);
    expect(headers.map(([k]) => k)).toEqual([
      "content-length",
      "content-type",
      "host",
      "x-amz-date",
      "x-amz-target",
      "Authorization",
    ]);
    const signed = new Map(headers.slice(0, 5));
    expect(Object.fromEntries(signed)).toEqual({
      "content-length": "69",
      "content-type": "application/x-amz-json-1.1",
      host: "rekognition.us-east-1.amazonaws.com",
      "x-amz-date": "20261220T010203Z",
      "x-amz-target": "RekognitionService.CompareFaces",
    });
    const signature = await Signature.generateSignature("us-east-1", SECRET, NOW, signed, body);
    expect(headers[5]![1]).toBe(
      `AWS4-HMAC-SHA256 Credential=${KEY}/20261220/us-east-1/rekognition/aws4_request, ` +
        `SignedHeaders=content-length;content-type;host;x-amz-date;x-amz-target, Signature=${signature}`,
    );
  });

  test("short-lived credentials send their session token as a signed header", async () => {
    const sent = recordFetch();
    const token = "IQoJb3JpZ2luX2VjEXAMPLE+/token==";
    const handler = new RekognitionHandler("ASIAIOSFODNN7EXAMPLE", SECRET, "us-east-1", {
      now: () => NOW,
      sessionToken: token,
    });
    await handler.compareFaces(nodeImageFile(three), nodeImageFile(four));
    const { headers, body } = sent[0]!;
    expect(headers.map(([k]) => k)).toEqual([
      "content-length",
      "content-type",
      "host",
      "x-amz-date",
      "x-amz-security-token",
      "x-amz-target",
      "Authorization",
    ]);
    expect(headers[4]![1]).toBe(token);
    const signed = new Map(headers.slice(0, 6));
    const signature = await Signature.generateSignature("us-east-1", SECRET, NOW, signed, body);
    expect(headers[6]![1]).toBe(
      "AWS4-HMAC-SHA256 Credential=ASIAIOSFODNN7EXAMPLE/20261220/us-east-1/rekognition/aws4_request, " +
        `SignedHeaders=content-length;content-type;host;x-amz-date;x-amz-security-token;x-amz-target, Signature=${signature}`,
    );
  });

  test("the address: regional by default, the settings' stand-in when given", () => {
    expect(regionalEndpoint("eu-west-1")).toBe("https://rekognition.eu-west-1.amazonaws.com");
    expect(regionalEndpoint("cn-north-1")).toBe("https://rekognition.cn-north-1.amazonaws.com.cn");
    expect(faceEndpoint("us-east-1")).toBe("https://rekognition.us-east-1.amazonaws.com");
    configureSettings({
      baseUrl: "http://127.0.0.1:8080",
      apiKey: KEY,
      apiSecret: SECRET,
      privacyUrl: "http://127.0.0.1:8080/privacy",
      termsUrl: "http://127.0.0.1:8080/terms",
      faceEndpoint: "http://127.0.0.1:9000",
    });
    expect(faceEndpoint("us-east-1")).toBe("http://127.0.0.1:9000");
  });

  test("Base64 of a large file matches the standard encoder", () => {
    const bytes = Uint8Array.from({ length: 100_001 }, (_, i) => (i * 7919) & 255);
    expect(base64(bytes)).toBe(Buffer.from(bytes).toString("base64"));
  });
});

describe("failures give {}", () => {
  test("a missing file sends nothing", async () => {
    const sent = recordFetch();
    vi.spyOn(console, "log").mockImplementation(() => {});
    const handler = new RekognitionHandler(KEY, SECRET, "us-east-1");
    expect(
      await handler.compareFaces(nodeImageFile(join(dir, "gone.jpg")), nodeImageFile(four)),
    ).toBe("{}");
    expect(sent).toEqual([]);
  });

  test("an empty secret sends nothing", async () => {
    const sent = recordFetch();
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const handler = new RekognitionHandler(KEY, "", "us-east-1");
    expect(await handler.compareFaces(nodeImageFile(three), nodeImageFile(four))).toBe("{}");
    expect(sent).toEqual([]);
    expect(log.mock.calls.flat().join(" ")).toContain("No keys provided");
  });

  test("a refused connection", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const handler = new RekognitionHandler(KEY, SECRET, "us-east-1", {
      endpoint: `http://127.0.0.1:${port}`,
    });
    expect(await handler.compareFaces(nodeImageFile(three), nodeImageFile(four))).toBe("{}");
  });
});

describe("over real HTTP on loopback", () => {
  let server: Server;
  let endpoint: string;
  const seen: { headers: Record<string, string | string[] | undefined>; body: string }[] = [];
  const ERROR = '{"__type":"InvalidSignatureException","message":"Signature expired"}';

  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = "";
      req.on("data", (c: Buffer) => {
        body += c.toString("utf8");
      });
      req.on("end", () => {
        seen.push({ headers: req.headers, body });
        res.writeHead(400, { "Content-Type": "application/x-amz-json-1.1" });
        res.end(ERROR);
      });
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  test("a service error reply comes back unchanged, whatever its status", async () => {
    const handler = new RekognitionHandler(KEY, SECRET, "us-east-1", { endpoint });
    expect(await handler.compareFaces(nodeImageFile(three), nodeImageFile(four))).toBe(ERROR);
    const got = seen[0]!;
    expect(got.body).toHaveLength(69);
    expect(got.headers["content-length"]).toBe("69");
    expect(got.headers.host).toBe(new URL(endpoint).host);
    expect(got.headers.authorization).toMatch(
      /^AWS4-HMAC-SHA256 Credential=AKIAIOSFODNN7EXAMPLE\/\d{8}\/us-east-1\//,
    );
  });
});
