/*
 * Builds a small app folder in the temp directory, serves it from a test server and checks which
 * bytes and headers a browser gets. The files must exist before the server starts, because the
 * routes look for index.html once, at registration. Requests go through node's raw http client, so
 * compressed replies arrive undecoded and can be compared with the source text.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../testing/hr_server.ts";

const appDir = mkdtempSync(join(tmpdir(), "corvane-site-"));
/**
 * Long and repetitive, so the compressed copies clearly differ from the plain text.
 */
const script = `console.log(${JSON.stringify("x".repeat(4000))});`;
let server: TestServer;

beforeAll(async () => {
  mkdirSync(join(appDir, "assets/images"), { recursive: true });
  // As the build lays them out: every text file with its .br and .gz copies.
  const page = "<!doctype html><title>Corvane(Ostrel)</title>";
  for (const [name, text] of [
    ["index.html", page],
    ["assets/index-AbCd12_9.js", script],
  ] as const) {
    const file = join(appDir, name);
    writeFileSync(file, text);
    writeFileSync(`${file}.br`, brotliCompressSync(text));
    writeFileSync(`${file}.gz`, gzipSync(text));
  }
  // Has no .br or .gz copy, so a browser that takes br must still get the plain file.
  writeFileSync(join(appDir, "assets/images/info.svg"), "<svg/>");
  server = await startTestServer({ appDir });
});
afterAll(async () => {
  // The server goes first, as it serves from the folder removed next.
  await server.close();
  rmSync(appDir, { recursive: true, force: true });
});

/** A raw GET (fetch would undo the encoding), with the reply's bytes as sent. */
function get(path: string, encoding?: string) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
    (resolve, reject) => {
      const req = request(`${server.url}${path}`, {
        headers: encoding ? { "accept-encoding": encoding } : {},
      });
      req.on("response", (res) => {
        // The body arrives in pieces and is joined only at the end, since a compressed stream
        // cannot be decoded from a part.
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      });
      req.on("error", reject);
      req.end();
    },
  );
}

describe("the app's files", () => {
  it.each([
    ["br, gzip", "br", brotliDecompressSync],
    ["gzip", "gzip", gunzipSync],
  ] as const)(
    "sends the build's own compressed copy to a browser that takes %s",
    async (accept, sent, decode) => {
      const reply = await get("/assets/index-AbCd12_9.js", accept);
      expect(reply.status).toBe(200);
      expect(reply.headers["content-encoding"]).toBe(sent);
      expect(reply.headers["content-type"]).toContain("javascript");
      // "AbCd12_9" has the 8 characters the hashed-name pattern asks for, so this file may be
      // cached for a year.
      expect(reply.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
      expect(decode(reply.body).toString()).toBe(script);
    },
  );

  it("sends the file as it is to one that takes neither", async () => {
    const reply = await get("/assets/index-AbCd12_9.js");
    expect(reply.headers["content-encoding"]).toBeUndefined();
    expect(reply.body.toString()).toBe(script);
  });

  // None of these names carries a hash. The svg lies under assets but in a subfolder, and
  // /config.json comes from a route, not from the folder.
  it.each([
    ["/", "br, gzip"],
    ["/", undefined],
    ["/index.html", "gzip"],
    ["/config.json", "br"],
    ["/assets/images/info.svg", "br"],
  ])("asks again for %s (taking %s): no-cache", async (path, accept) => {
    const reply = await get(path, accept);
    expect(reply.status).toBe(200);
    expect(reply.headers["cache-control"]).toBe("no-cache");
  });
});
